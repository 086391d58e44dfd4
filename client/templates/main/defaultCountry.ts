/** The country a device starts in until its member chooses one. */
export const DEFAULT_COUNTRY = { code: 'MY', name: 'Malaysia' } as const;
