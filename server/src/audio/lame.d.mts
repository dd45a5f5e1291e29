/**
 * Types what `lameBuild` returns: the encoder's bytes, and maps from readable names to the build's
 * own.
 */
export interface LameBuild {
  bytes: Buffer;
  exports: Record<string, string>;
  imports: Record<string, string>;
}
export function lameBuild(): LameBuild;
