// every catalogue file of one language, fetched as one file when the language is first shown
export default import.meta.glob<Record<string, unknown>>('../catalogues/ms/*.json', { eager: true, import: 'default' });
