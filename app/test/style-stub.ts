// Stands in for the component library's style sheets under Vitest (see vitest.config.ts).
export {}
