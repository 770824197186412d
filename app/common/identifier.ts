// The identifier rule of layers and groups: text of 1 to 128 characters, none of them a
// control character.

export function isIdentifier(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !/[\u0000-\u001f]/.test(value);
}
