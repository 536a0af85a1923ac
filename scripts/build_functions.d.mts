/** Bundles the Cloud Functions into functions/lib/index.js. */
export function buildFunctions(): Promise<void>;
