/*
 * Turns a location into loading, none or shown by asking the shared picture cache once the caller
 * says it is visible, and asking again while requests fail. Each effect run owns its own timer,
 * attempt count and, for a viewed photo, object URL.
 */
import { useEffect, useState } from 'react';
import { usePictureCache } from '../bridge/context';
import type { PictureKind } from './picture_cache';

const RETRY_MS = 3000;
/**
 * Forty attempts have 39 waits of 3 s between them, so about two minutes of waiting pass before
 * the state becomes none.
 */
const RETRIES = 40;

export type PictureState = { state: 'loading' } | { state: 'none' } | { state: 'shown'; url: string };

/** The picture of a location, once `visible`; a viewed photo's URL is released when left. */
export function usePicture(kind: PictureKind, location: string, visible = true): PictureState {
  const cache = usePictureCache();
  const [picture, setPicture] = useState<PictureState>({ state: 'loading' });
  useEffect(() => {
    if (!visible || location.trim() === '') {
      if (location.trim() === '') setPicture({ state: 'none' });
      return;
    }
    let live = true;
    let made: string | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let attempts = 0;
    setPicture({ state: 'loading' });
    const ask = (): void => {
      attempts += 1;
      cache.get(kind, location).then(
        (url) => {
          // Thumbnail URLs stay with the cache, which hands the same one out again, so only the
          // other kinds are noted for release here.
          if (kind !== 'thumbnail') made = url;
          if (live) setPicture(url === null ? { state: 'none' } : { state: 'shown', url });
          else if (kind !== 'thumbnail' && url !== null) URL.revokeObjectURL(url);
        },
        () => {
          // A busy host (uploads running) is asked again a little later.
          if (!live) return;
          if (attempts < RETRIES) retry = setTimeout(ask, RETRY_MS);
          else setPicture({ state: 'none' });
        },
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(retry);
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [cache, kind, location, visible]);
  return picture;
}
