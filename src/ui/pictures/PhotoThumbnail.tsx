import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { usePicture } from './usePicture';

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
        <BrokenImageOutlinedIcon
          role={alt === '' ? undefined : 'img'}
          aria-hidden={alt === '' || undefined}
          aria-label={alt === '' ? undefined : `${alt}（无预览）`}
          sx={{ color: 'text.secondary' }}
        />
      ) : null}
    </Box>
  );
}
