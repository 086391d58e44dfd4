// English's catalogue files but the first screen's, which are built in
export default import.meta.glob<Record<string, unknown>>(['../catalogues/en/*.json', '!../catalogues/en/frame*.json'], { eager: true, import: 'default' });
