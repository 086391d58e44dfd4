/**
 * Member content (a name, a place) set inside a translated text that is a plain string, such as a button label or
 * an accessible name: isolated with FSI … PDI, as `<bdi>` does in markup, so that a name in another script keeps
 * its own direction and does not reorder the words around it.
 */
export const isolate = (text: string): string => `\u2068${text}\u2069`;
