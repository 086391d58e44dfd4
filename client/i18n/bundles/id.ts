// every catalogue file of one language, fetched as one file when the language is first shown
export default import.meta.glob<Record<string, unknown>>('../catalogues/id/*.json', { eager: true, import: 'default' });
