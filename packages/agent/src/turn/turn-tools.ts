// The tools of every turn, in the order the model sees them.
import type { AnyAgentTool } from "../loop/types.js";
import { createReadSkillTool, type SkillActivation } from "../skills/read-skill-tool.js";
import type { SkillRegistry } from "../skills/registry.js";
import { createCompressFileTool } from "../tools/compress/tool.js";
import { createExtractFramesTool } from "../tools/frames.js";
import { createImageTools, type ImageToolOptions } from "../tools/image/tool.js";
import type { ImageToolContext } from "../tools/image/types.js";
import { createExportPptxTool } from "../tools/office/deck-tool.js";
import { createSaveWordTool } from "../tools/office/save-word-tool.js";
import { createWorkspaceTools } from "../tools/workspace-tools.js";
import type { LocalMacBackend } from "../workspace/backend.js";

/** What the tools of a turn are built from. */
export interface TurnToolsContext {
  backend: LocalMacBackend;
  skills: SkillRegistry;
  onSkillActivated: SkillActivation;
  image: ImageToolContext;
  imageOptions?: ImageToolOptions;
}

/**
 * The eleven tools every turn gets, whatever the skill, in the order the model sees them.
 * The order is part of every request, so it never changes between calls; new tools go last.
 */
export function createTurnTools(context: TurnToolsContext): AnyAgentTool[] {
  const { backend } = context;
  return [
    createReadSkillTool(context.skills, context.onSkillActivated),
    ...createWorkspaceTools(backend, { readOnlyDirs: [context.skills.skillsDir] }),
    createCompressFileTool(backend),
    createExtractFramesTool(backend),
    ...createImageTools(backend, context.image, context.imageOptions),
    createSaveWordTool(backend),
    createExportPptxTool(backend),
  ];
}
