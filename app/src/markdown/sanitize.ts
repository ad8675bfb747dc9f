import { pictureRootsOf, sanitizeFormula as sanitizeFormulaFrom, sanitizeHtml as sanitizeHtmlFrom } from '@contract/sanitize'

// The app's pictures come from this origin and the object store's root; read at each call, as
// a test or a native shell may set the location after this module loaded.
const appPictureRoots = () => pictureRootsOf([globalThis.location?.origin, import.meta.env?.VITE_IMG_ROOT])

/** Makes HTML from outside (a model, the service, an editor) safe to put into the page. */
export const sanitizeHtml = (html: string): string => sanitizeHtmlFrom(html, appPictureRoots())

/** The same for what KaTeX wrote when the app typeset a formula (see `@contract/sanitize`). */
export const sanitizeFormula = (html: string): string => sanitizeFormulaFrom(html, appPictureRoots())
