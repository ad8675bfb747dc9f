// Stands in for the component library's style sheets under Vitest: Node cannot load CSS, and no test reads them.
export {}
