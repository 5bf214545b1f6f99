/**
 * The scrypt cost settings, with dkLen the key length in bytes.
 */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}
