import { createHash } from 'node:crypto';
import type { IncrementalDigest, NativeDigests } from '../ports';

/**
 * Digests by node:crypto (OpenSSL), several times as fast as the wasm hasher on the thread that
 * reads a download's body.
 */
export class NodeDigests implements NativeDigests {
  createSha1(): IncrementalDigest {
    const hash = createHash('sha1');
    let spent = false;
    return {
      update: (chunk) => {
        if (spent) throw new Error('NodeDigests: the SHA-1 digest was taken already');
        hash.update(chunk);
      },
      digestHex: () => {
        if (spent) throw new Error('NodeDigests: the SHA-1 digest was taken already');
        spent = true;
        return hash.digest('hex');
      },
    };
  }
}
