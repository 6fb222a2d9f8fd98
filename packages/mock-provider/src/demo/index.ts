// The built-in demonstration's scripted model, classifier and image endpoint.
export { createDemoReplies, DEMO_MODEL, type DemoReplies, type DemoReplyOptions } from "./demo-replies.js";
