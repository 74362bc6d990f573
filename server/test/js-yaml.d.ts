/**
 * Types js-yaml's default export with load alone, its result unknown.
 */
declare module 'js-yaml' {
  const yaml: { load(text: string): unknown };
  export default yaml;
}
