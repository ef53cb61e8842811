/** A markup file read as text (unit tests only). */
declare module "*.html?raw" {
  const text: string;
  export default text;
}
