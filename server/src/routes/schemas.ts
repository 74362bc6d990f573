import { badRequest } from '../errors';

/*
 * Request bodies are validated without type coercion (a number is not a text),
 * so path and query numbers arrive as text and are checked by pattern here.
 */
export const WHOLE_NUMBER = '^[0-9]{1,15}$';
export const SIGNED_NUMBER = '^-?[0-9]{1,15}$';

const idText = { type: 'string', pattern: WHOLE_NUMBER } as const;

/** A path with one numeric id, e.g. idParams('chatId') for "/chat/:chatId". */
export function idParams<const Name extends string>(name: Name) {
  return {
    type: 'object',
    required: [name],
    properties: { [name]: idText } as { [K in Name]: typeof idText },
  } as const;
}

export function toNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw badRequest(`${name} must be a whole number`);
  return value;
}
