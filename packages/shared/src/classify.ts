/** One earlier turn as the classifier sees it. */
export interface ClassifyHistoryEntry {
  role: string;
  text: string;
}

/** The body of "/v1/router/classify": what the orchestrator tells the classifier about one message. */
export interface ClassifyRequest {
  userId: string;
  sessionId: string;
  userMessage: string;
  activeSkill: string;
  qualityMode: string;
  previousTier?: string;
  previousModel?: string;
  recentHistory?: ClassifyHistoryEntry[];
  workspaceFiles?: string[];
}
