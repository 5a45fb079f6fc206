import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { usePicture } from './usePicture';

/** Camera raw formats: no browser draws them, so they get a word instead of a picture. */
const RAW_EXTENSIONS = new Set([
  'dng',
  'cr2',
  'cr3',
  'nef',
  'nrw',
  'arw',
  'srf',
  'sr2',
  'raf',
  'orf',
  'rw2',
  'pef',
  'srw',
  'x3f',
  '3fr',
  'iiq',
  'rwl',
  'raw',
]);

/** "RAW" for a raw photo, its file type for another without a preview; a broken picture otherwise. */
function NoPreviewBadge({ location, alt, size }: { location: string; alt: string; size: number }) {
  const extension = /\.([A-Za-z0-9]{2,5})$/.exec(location.trim())?.[1]?.toLowerCase() ?? '';
  const word = RAW_EXTENSIONS.has(extension) ? 'RAW' : extension === '' ? '' : extension.toUpperCase();
  if (word === '') {
    return (
      <BrokenImageOutlinedIcon
        role={alt === '' ? undefined : 'img'}
        aria-hidden={alt === '' || undefined}
        aria-label={alt === '' ? undefined : `${alt}（无预览）`}
        sx={{ color: 'text.secondary' }}
      />
    );
  }
  return (
    <Box
      data-testid="photo-thumbnail-badge"
      role={alt === '' ? undefined : 'img'}
      aria-hidden={alt === '' || undefined}
      aria-label={alt === '' ? undefined : `${alt}（${word}，无预览）`}
      sx={{
        px: 0.75,
        borderRadius: 0.75,
        border: 1,
        borderColor: 'text.secondary',
        color: 'text.secondary',
        fontWeight: 700,
        fontSize: size >= 80 ? 14 : 11,
        lineHeight: 1.6,
        letterSpacing: 0.5,
      }}
    >
      {word}
    </Box>
  );
}

/** A square thumbnail of a photo, asked for once it scrolls into view; an icon when it has none. */
export function PhotoThumbnail({ location, size, alt }: { location: string; size: number; alt: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null || visible) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setVisible(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);
  const picture = usePicture('thumbnail', location, visible);
  return (
    <Box
      ref={ref}
      data-testid="photo-thumbnail"
      data-state={picture.state}
      sx={{
        width: size,
        height: size,
        flex: '0 0 auto',
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: 'solvane.placeholder',
        // The outline marks the picture's place while it loads or when it has none.
        border: 1,
        borderColor: 'solvane.border',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {picture.state === 'shown' ? (
        <img
          src={picture.url}
          alt={alt}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : picture.state === 'none' ? (
        <NoPreviewBadge location={location} alt={alt} size={size} />
      ) : null}
    </Box>
  );
}
