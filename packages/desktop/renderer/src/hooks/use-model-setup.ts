// The model-service form's state and its three requests: what is saved, a test call, a save.
import { useEffect, useState } from "react";
import {
  type ConfigStatus,
  CUSTOM_SERVICE_ID,
  type ModelSetupRequest,
  type OstrelBridge,
  SETUP_SERVICES,
  type SetupModels,
  type SetupProtocol,
  setupServiceById,
} from "../../../src/contract/index.js";
import { errorMessage } from "../lib/format.js";

/** The line under the form: a test's or a save's outcome. */
export interface SetupOutcome {
  /**
   * "busy" is set just before a test or save is sent, and the settled call replaces it with "ok"
   * or "error".
   */
  kind: "ok" | "error" | "busy";
  text: string;
}

const EMPTY_MODELS: SetupModels = { fast: "", scaffold: "", refine: "", vision_qa: "" };
/**
 * May be undefined if the list is empty, hence the fallbacks in the initial states below.
 */
const FIRST_SERVICE = SETUP_SERVICES[0];

/** The form's fields, loaded from what is saved and filled from a service's defaults on change. */
export function useModelSetup(
  bridge: OstrelBridge,
  onSaved: (status: ConfigStatus, message: string) => void,
) {
  // Starts true and is cleared whether the first request succeeds or fails, so a failure still
  // ends the loading state.
  const [loading, setLoading] = useState(true);
  const [unavailable, setUnavailable] = useState<string | undefined>();
  const [service, setService] = useState(FIRST_SERVICE?.id ?? CUSTOM_SERVICE_ID);
  const [baseUrl, setBaseUrl] = useState(FIRST_SERVICE?.baseUrl ?? "");
  const [protocol, setProtocol] = useState<SetupProtocol>("openai-completions");
  // Never filled from the saved setup, which supplies only a masked key.
  const [apiKey, setApiKey] = useState("");
  const [models, setModels] = useState<SetupModels>(FIRST_SERVICE?.models ?? EMPTY_MODELS);
  // The key saved for the service the form opened on; it is kept when the field stays empty.
  const [saved, setSaved] = useState<{ service: string; maskedKey: string } | undefined>();
  const [outcome, setOutcome] = useState<SetupOutcome | undefined>();

  useEffect(() => {
    // The cleanup clears this flag, so an answer arriving after unmount or for an earlier bridge
    // changes nothing.
    let live = true;
    bridge
      .getModelSetup()
      .then((state) => {
        if (!live) return;
        if (!state.available) setUnavailable(state.reason ?? "模型服务由管理员统一配置，请联系管理员。");
        const current = state.current;
        // A tier left on the shipped placeholder is no choice the operator made: start from the list.
        if (current && (current.configured || current.service === CUSTOM_SERVICE_ID)) {
          setService(current.service);
          setBaseUrl(current.baseUrl);
          setProtocol(current.protocol);
          // Each tier falls back separately: with a saved `fast` and an empty `refine`, the first
          // is kept and the second takes the service's default, or stays empty for a service not
          // in the list.
          const defaults = setupServiceById(current.service)?.models ?? EMPTY_MODELS;
          setModels({
            fast: current.models.fast || defaults.fast,
            scaffold: current.models.scaffold || defaults.scaffold,
            refine: current.models.refine || defaults.refine,
            vision_qa: current.models.vision_qa || defaults.vision_qa,
          });
          if (current.maskedKey) setSaved({ service: current.service, maskedKey: current.maskedKey });
        }
      })
      .catch((failure) => live && setOutcome({ kind: "error", text: errorMessage(failure) }))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [bridge]);

  const chooseService = (id: string) => {
    setService(id);
    // Drops the typed key, so one service's key is not sent to the next one chosen.
    setApiKey("");
    setOutcome(undefined);
    const chosen = setupServiceById(id);
    if (chosen) {
      setBaseUrl(chosen.baseUrl);
      setProtocol(chosen.protocol);
      setModels(chosen.models);
    } else {
      // An id without a listed service clears the address and models but leaves the protocol as it
      // was.
      setBaseUrl("");
      setModels(EMPTY_MODELS);
    }
  };

  // Built from the current fields at each call, so a test covers edits not yet saved. The address
  // and key lose surrounding spaces; model names go as typed.
  const request = (): ModelSetupRequest => ({
    service,
    baseUrl: baseUrl.trim(),
    protocol,
    apiKey: apiKey.trim(),
    models,
  });

  const test = async () => {
    setOutcome({ kind: "busy", text: "正在连接模型服务…" });
    try {
      const answer = await bridge.testModelSetup(request());
      setOutcome({ kind: answer.ok ? "ok" : "error", text: answer.message });
    } catch (failure) {
      setOutcome({ kind: "error", text: errorMessage(failure) });
    }
  };

  const save = async () => {
    setOutcome({ kind: "busy", text: "正在保存并重新加载网关…" });
    try {
      const answer = await bridge.saveModelSetup(request());
      setOutcome({ kind: "ok", text: answer.message });
      // Reached only after the save resolves; a rejected call shows its error and the owner hears
      // nothing.
      onSaved(answer.status, answer.message);
    } catch (failure) {
      setOutcome({ kind: "error", text: errorMessage(failure) });
    }
  };

  // The masked key is returned only while the saved service is selected: switching from A to B
  // yields an empty string, and returning to A shows it again.
  return {
    loading,
    unavailable,
    service,
    baseUrl,
    protocol,
    apiKey,
    models,
    outcome,
    savedMaskedKey: saved && saved.service === service ? saved.maskedKey : "",
    chooseService,
    setBaseUrl,
    setProtocol,
    setApiKey,
    // Updates from the previous state, so successive edits to different tiers do not overwrite
    // each other.
    setModel: (tier: keyof SetupModels, model: string) => setModels((old) => ({ ...old, [tier]: model })),
    test,
    save,
  };
}
