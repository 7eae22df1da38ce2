/** A cached photo over a placeholder: the thumbnail at hand, a thumbnail fetched, or a hairline box. */
import { useEffect, useState, type CSSProperties } from 'react';
import { thriftProvider } from '../state/battery_saver.ts';
import { imageCacheProvider, type ImageLoader } from '../platform/image_cache.ts';
import { useRead, useWatch } from '../platform/state_react.tsx';
import styles from './place_image.module.css';

export type ImageFit = NonNullable<CSSProperties['objectFit']>;

export interface PlaceImageProps {
  readonly url: string;
  /** An encoded thumbnail already at hand. */
  readonly thumbBytes?: Uint8Array;
  /** Address of a thumbnail. */
  readonly thumbUrl?: string;
  readonly fit?: ImageFit;
  /** Width at which the picture is decoded for memory. */
  readonly cacheWidth?: number;
}

/**
 * `src` null with `failed` false means still loading, or nothing requested.
 */
type Load = { readonly src: string | null; readonly failed: boolean };

/** The address of a picture through the cache, or failure; none while it loads. */
function useCached(loader: ImageLoader, url: string | undefined, width?: number): Load {
  const [state, setState] = useState<Load & { key: string }>({ key: '', src: null, failed: false });
  // Names the request an answer belongs to. With no address it is '', which equals the initial
  // state's key, so the result is an idle `Load`.
  const key = url === undefined ? '' : `${url} ${width ?? ''}`;
  useEffect(() => {
    if (url === undefined) return;
    // Cleared when the inputs change or the component goes, so a late answer cannot overwrite a
    // newer one.
    let live = true;
    loader.load(url, width).then(
      (src) => live && setState({ key, src, failed: false }),
      () => live && setState({ key, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [loader, url, width, key]);
  // In the render where the address changes, the state still holds the previous picture's answer.
  // The key mismatch reports loading at once, so the old photo is not shown for the new address.
  return state.key === key ? state : { src: null, failed: false };
}

/**
 * Gives null until the effect has run. The array is compared by identity, so a caller passing a
 * new one on every render causes a new object URL each time.
 */
function useBytesUrl(bytes: Uint8Array | undefined): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') return;
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setSrc(u);
    return () => {
      // An object URL keeps its blob in memory until revoked; the state is cleared with it so that
      // the dead address is not rendered again.
      URL.revokeObjectURL(u);
      setSrc(null);
    };
  }, [bytes]);
  return src;
}

export function PlaceImage({ url, thumbBytes, thumbUrl, fit = 'cover', cacheWidth }: PlaceImageProps) {
  const loader = useRead(imageCacheProvider);
  const thrift = useWatch(thriftProvider);
  const main = useCached(loader, url, cacheWidth);
  // Bytes at hand win: an undefined address makes `useCached` skip the request.
  const thumb = useCached(loader, thumbBytes ? undefined : thumbUrl);
  const bytesSrc = useBytesUrl(thumbBytes);
  // These three hold the address they apply to instead of a flag, so a new photo starts undecoded,
  // unbroken and unsettled without any reset.
  const [decoded, setDecoded] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const [settled, setSettled] = useState<string | null>(null);

  const failed = main.failed || (main.src !== null && broken === main.src);
  const shown = main.src !== null && decoded === main.src && !failed;
  const fitStyle = { objectFit: fit };

  // Once 'blob:p' loads, `decoded` matches it and the photo fades in over the placeholder, which
  // goes only when the transition's end sets `settled`. Thrift mode skips that wait, and a failure
  // replaces everything with the error box.
  let placeholder = null;
  if (failed) placeholder = <span className={`${styles.fill} ${styles.hairline}`} data-part="error" />;
  else if (!(shown && (thrift || settled === main.src))) {
    const thumbSrc = thumbBytes ? bytesSrc : thumb.src;
    placeholder = thumbSrc
      ? <img className={styles.fill} src={thumbSrc} style={fitStyle} alt="" data-part="thumb" />
      : <span className={`${styles.fill} ${styles.hairline}`} data-part="placeholder" />;
  }

  return (
    <span className={styles.box}>
      {placeholder}
      {main.src !== null && !failed && (
        <img
          className={[styles.fill, styles.photo, shown ? styles.shown : '', thrift ? styles.instant : ''].join(' ')}
          src={main.src}
          style={fitStyle}
          alt=""
          decoding="async"
          data-part="photo"
          onLoad={() => setDecoded(main.src)}
          onError={() => setBroken(main.src)}
          onTransitionEnd={() => setSettled(main.src)}
        />
      )}
    </span>
  );
}
