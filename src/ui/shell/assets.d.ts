// Vite's inline CSS imports: the processed stylesheet as text, asset URLs resolved.
declare module '*.css?inline' {
  const css: string;
  export default css;
}
