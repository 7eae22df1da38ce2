/** Photo headers for the tests of the panorama checks and the upload page. */

/** A minimal PNG header of the given size. */
export function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

/** jsdom's Blob cannot give its bytes as browsers do; FileReader can. */
export function blobBytesInJsdom(): void {
  if (typeof Blob.prototype.arrayBuffer === 'function') return;
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((done, fail) => {
      const r = new FileReader();
      r.onload = () => done(r.result as ArrayBuffer);
      r.onerror = () => fail(r.error);
      r.readAsArrayBuffer(this);
    });
  };
}
