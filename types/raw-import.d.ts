/** A markup file read as text: a view's own markup, shipped with its code (the build makes the constant). */
declare module "*.html?raw" {
  const text: string;
  export default text;
}
