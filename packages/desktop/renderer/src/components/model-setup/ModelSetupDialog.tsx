// The model-service setup: a form over the window for the person who runs this program's gateway.
import { CircleAlert, CircleCheck, LoaderCircle, PlugZap, ServerCog, X } from "lucide-react";
import { type FormEvent, useId } from "react";
import {
  type ConfigStatus,
  CUSTOM_SERVICE_ID,
  type OstrelBridge,
  SETUP_SERVICES,
  SETUP_TIER_LABELS,
  SETUP_TIERS,
  setupServiceById,
} from "../../../../src/contract/index.js";
import { useModelSetup } from "../../hooks/use-model-setup.js";
import "../drawer/drawer.css";
import "../drawer/drawer-controls.css";
import "./model-setup.css";
import { useDialog } from "../../hooks/use-dialog.js";

/** Inputs of the setup form. */
export interface ModelSetupDialogProps {
  /**
   * Used only by the useModelSetup hook; the form itself makes no bridge calls.
   */
  bridge: OstrelBridge;
  /**
   * Runs for the X, 取消 and a click on the bare backdrop, and is handed to useDialog as well. None
   * of these is blocked while a test or save is under way.
   */
  onClose(): void;
  /**
   * Handed straight to useModelSetup. Nothing in this component calls it, nor does submitting
   * close the form here, so what follows a save is up to the hook and the parent.
   */
  onSaved(status: ConfigStatus, message: string): void;
}

/**
 * Split once at module load, as the service list is a constant. Each list fills one group of the
 * service menu, so a service of some third kind would appear in neither group.
 */
const CLOUD = SETUP_SERVICES.filter((service) => service.kind === "cloud");
const LOCAL = SETUP_SERVICES.filter((service) => service.kind === "local");

/** The form: service, address, key, a model per tier, a test call and a save. */
export function ModelSetupDialog({ bridge, onClose, onSaved }: ModelSetupDialogProps) {
  // Holds every value the form edits, together with the loading state, the outcome and the
  // actions. The inputs below are controlled: they show these fields and report changes through
  // its setters, and the component keeps no state of its own.
  const form = useModelSetup(bridge, onSaved);
  // Names the dialog for assistive technology through aria-labelledby.
  const titleId = useId();
  // Generated ids tie labels and hints to their inputs without clashing with other elements in the
  // window. All are created on every render, even protocol, whose select appears only for a custom
  // service, because hooks must run in the same order each time.
  const ids = {
    service: useId(),
    protocol: useId(),
    address: useId(),
    key: useId(),
    addressHint: useId(),
    keyHint: useId(),
  };
  // The ref goes on the form element, which is also the dialog; its tabIndex of -1 lets it take
  // focus from code without becoming a tab stop.
  const panelRef = useDialog<HTMLFormElement>(onClose);

  // May be undefined when the id is not that of a listed service, hence the guards where it is
  // read below.
  const chosen = setupServiceById(form.service);
  // A custom service adds the protocol select and changes the address hint, since neither can be
  // derived from a listed service.
  const isCustom = form.service === CUSTOM_SERVICE_ID;
  // Affects wording only: the （选填） mark and the placeholder. It does not stop a save without a
  // key. With no listed service found, the key is not marked as optional.
  const keyOptional = chosen ? !chosen.keyRequired : false;
  // The outcome carries progress as well as results: "busy" shows the spinner, "ok" the check
  // mark, and another kind the alert icon.
  const busy = form.outcome?.kind === "busy";
  // Locks the inputs, the test and the save while the settings load, while a call runs, or when
  // setup is unavailable. An outcome of kind "error" does not lock anything, so the values can be
  // corrected and tried again. As the submit button is disabled too, pressing Enter in a field
  // cannot start a second save.
  const disabled = form.loading || busy || form.unavailable !== undefined;
  // A saved key takes precedence over the service's own rule. With one stored, the field stays
  // empty and the placeholder shows its masked form, telling the user that blank means keep it.
  // Without one, the text depends on whether the service needs a key at all.
  const keyPlaceholder = form.savedMaskedKey
    ? `已保存 ${form.savedMaskedKey}，留空则继续使用`
    : keyOptional
      ? "本机服务一般不需要，可留空"
      : "粘贴服务商控制台里创建的 API Key";
  // Serves both the save button and Enter in a field, since both submit the form.
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the window's
    // page, losing what was typed.
    event.preventDefault();
    // The promise is not awaited; progress and result reach the user through form.outcome in the
    // footer.
    void form.save();
  };

  // The backdrop wraps the form, so clicks inside the form bubble up to its handler. Comparing
  // target with currentTarget lets only a click on the backdrop itself close the dialog. The tier
  // inputs carry no disabled of their own: the fieldset around them disables the whole group. The
  // outcome sits in a live region that stays mounted while empty, so that a text appearing later
  // is announced.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer shortcut; Escape and the X close it too
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div className="setup-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <form
        ref={panelRef}
        className="setup-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onSubmit={submit}
      >
        <header className="setup-head">
          <span className="setup-head-icon" aria-hidden>
            <ServerCog size={20} />
          </span>
          <div className="setup-head-text">
            <h2 id={titleId} className="setup-title">
              设置模型服务
            </h2>
            <p className="setup-subtitle">
              本机运行着内置网关，由您来决定助手调用哪家模型。填写后先「测试连接」，再保存，无需重启。
            </p>
          </div>
          <button type="button" className="drawer-close" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </header>

        <div className="setup-body">
          {form.unavailable ? (
            <div className="drawer-notice is-error" role="alert">
              {form.unavailable}
            </div>
          ) : null}

          <div className="setup-grid">
            <div className="setup-field">
              <label className="setup-label" htmlFor={ids.service}>
                模型服务
              </label>
              <select
                id={ids.service}
                className="drawer-input setup-select"
                value={form.service}
                disabled={disabled}
                onChange={(event) => form.chooseService(event.target.value)}
              >
                <optgroup label="云端服务">
                  {CLOUD.map((service) => (
                    <option key={service.id} value={service.id}>
                      {service.label}
                    </option>
                  ))}
                </optgroup>
                <optgroup label="本机或内网模型服务（数据不出本单位）">
                  {LOCAL.map((service) => (
                    <option key={service.id} value={service.id}>
                      {service.label}
                    </option>
                  ))}
                </optgroup>
                <optgroup label="其他">
                  <option value={CUSTOM_SERVICE_ID}>自定义地址（OpenAI 兼容或 Anthropic 风格）</option>
                </optgroup>
              </select>
            </div>

            {isCustom ? (
              <div className="setup-field">
                <label className="setup-label" htmlFor={ids.protocol}>
                  接口类型
                </label>
                <select
                  id={ids.protocol}
                  className="drawer-input setup-select"
                  value={form.protocol}
                  disabled={disabled}
                  onChange={(event) =>
                    form.setProtocol(
                      event.target.value === "anthropic-messages"
                        ? "anthropic-messages"
                        : "openai-completions",
                    )
                  }
                >
                  <option value="openai-completions">OpenAI 兼容（/chat/completions）</option>
                  <option value="anthropic-messages">Anthropic 风格（/v1/messages）</option>
                </select>
              </div>
            ) : null}

            <div className="setup-field is-wide">
              <label className="setup-label" htmlFor={ids.address}>
                服务地址
              </label>
              <input
                id={ids.address}
                aria-describedby={ids.addressHint}
                className="drawer-input is-code"
                value={form.baseUrl}
                disabled={disabled}
                spellCheck={false}
                placeholder="https://api.example.com/v1"
                onChange={(event) => form.setBaseUrl(event.target.value)}
              />
              <span id={ids.addressHint} className="setup-hint">
                {chosen?.kind === "local"
                  ? "模型在本机或内网服务器上运行，数据不会离开本单位。地址需为本机或内网地址。"
                  : isCustom
                    ? "填写服务商文档中的接口地址，一般以 /v1 结尾。"
                    : "已填入该服务商的常用地址，一般无需修改。"}
              </span>
            </div>

            <div className="setup-field is-wide">
              <label className="setup-label" htmlFor={ids.key}>
                API Key{keyOptional ? <span className="setup-optional">（选填）</span> : null}
              </label>
              <input
                id={ids.key}
                aria-describedby={ids.keyHint}
                className="drawer-input is-code"
                type="password"
                autoComplete="off"
                maxLength={4096}
                value={form.apiKey}
                disabled={disabled}
                spellCheck={false}
                placeholder={keyPlaceholder}
                onChange={(event) => form.setApiKey(event.target.value)}
              />
              <span id={ids.keyHint} className="setup-hint">
                密钥只保存在本机的配置文件中（仅当前系统用户可读），保存后不再完整显示。
              </span>
            </div>
          </div>

          <fieldset className="setup-tiers" disabled={disabled}>
            <legend className="setup-label">各档位使用的模型</legend>
            {SETUP_TIERS.map((tier) => (
              <label key={tier} className="setup-tier">
                <span className="setup-tier-name">
                  <strong>{SETUP_TIER_LABELS[tier].title}</strong>
                  <span className="setup-hint">{SETUP_TIER_LABELS[tier].hint}</span>
                </span>
                <input
                  className="drawer-input is-code"
                  value={form.models[tier]}
                  spellCheck={false}
                  aria-label={`${SETUP_TIER_LABELS[tier].title}模型`}
                  placeholder="模型名称，例如 deepseek-chat"
                  onChange={(event) => form.setModel(tier, event.target.value)}
                />
              </label>
            ))}
          </fieldset>
        </div>

        <footer className="setup-foot">
          <div className="setup-outcome" aria-live="polite">
            {form.outcome ? (
              <p
                className={`setup-outcome-text is-${form.outcome.kind}`}
                role={form.outcome.kind === "error" ? "alert" : "status"}
              >
                {form.outcome.kind === "busy" ? (
                  <LoaderCircle size={15} className="setup-spin" aria-hidden />
                ) : form.outcome.kind === "ok" ? (
                  <CircleCheck size={15} aria-hidden />
                ) : (
                  <CircleAlert size={15} aria-hidden />
                )}
                <span>{form.outcome.text}</span>
              </p>
            ) : null}
          </div>
          <div className="setup-actions">
            <button
              type="button"
              className="drawer-button"
              disabled={disabled}
              onClick={() => void form.test()}
            >
              <PlugZap size={14} aria-hidden />
              测试连接
            </button>
            <button type="button" className="drawer-button is-quiet" onClick={onClose}>
              取消
            </button>
            <button type="submit" className="drawer-button is-primary" disabled={disabled}>
              保存并启用
            </button>
          </div>
        </footer>
      </form>
    </div>
  );
}
