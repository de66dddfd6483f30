// Care-record merge for sync pending; only reached once an account component is present.
export function syncMerge(_local: unknown, _cloud: unknown, _options: unknown): unknown {
  throw new Error('The care-record merge is not available yet.');
}
