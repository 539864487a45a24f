/**
 * Lets TypeScript accept imports of .ttf files, typed as numbers.
 */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
