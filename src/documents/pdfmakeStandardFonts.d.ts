/** The PDF writer's data of the standard Helvetica fonts, needed to use them in the browser. */
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: { readonly standardFonts?: unknown[]; readonly fonts?: unknown };
  export default container;
}
