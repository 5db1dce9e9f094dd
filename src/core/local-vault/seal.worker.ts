/**
 * Seals plaintext with the device key beside the page: a restore stores a whole history at once,
 * and the cipher's work on the page would hold it for as long. It says it is ready once loaded;
 * each message is then one sealing, answered under its id with the ciphertext or the failure.
 */
interface SealJob {
  id: number;
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  additionalData: Uint8Array<ArrayBuffer>;
  plain: Uint8Array<ArrayBuffer>;
}

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, key, iv, additionalData, plain } = event.data as SealJob;
  crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain).then(
    (ciphertext) => scope.postMessage({ id, ciphertext }, [ciphertext]),
    (error: unknown) => scope.postMessage({ id, error: String((error as Error)?.message ?? error) }),
  );
};
scope.postMessage({ ready: true });
