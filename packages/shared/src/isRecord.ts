/** Whether a value is a plain object whose fields can be read, as parsed JSON objects are; arrays are not. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
