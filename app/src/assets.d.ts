// Packaged images resolve, through the bundler, to an asset reference for <Image>.
declare module '*.png' {
  const asset: number;
  export default asset;
}
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
