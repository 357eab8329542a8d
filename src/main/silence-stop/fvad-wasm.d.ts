/**
 * Types the module's default export as an async loader whose result stays unknown, so callers must
 * narrow it.
 */
declare module '@echogarden/fvad-wasm' {
  const load: (options?: Record<string, unknown>) => Promise<unknown>;
  export default load;
}
