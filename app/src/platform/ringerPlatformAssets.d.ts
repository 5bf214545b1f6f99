// Metro turns a sound file import into the asset's module id, which the audio player takes.
declare module "*.wav" {
  const asset: number;
  export default asset;
}
