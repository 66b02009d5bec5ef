/*
 * Draws one square tile of a picture grid. The stored file is read by path and turned into an
 * object URL, which lives until the path changes or the tile goes away; until it is ready, or if
 * the read fails, the tile keeps its plain background. The tile holds no selection state: it is
 * told whether it is featured and hands its index back through two callbacks, one for a tap on the
 * picture and one for the remove button lying over its corner.
 */
import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CloseIcon from '@mui/icons-material/Close';
import { useRead } from '../../../../core/providers/scope';
import { palette } from '../../../../core/theme/app_theme';
import { PersianUtils } from '../../../../core/utils/persian_utils';
import type { FileSystem } from '../../../../core/platform/file_system';
import { fileSystemProvider } from '../../data/media_providers';

const fa = PersianUtils.toFa;
const gold = '#F2C14E';

/** A picture from the app's own files, while it is shown. */
function useFileUrl(files: FileSystem, path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a read that ends late makes no URL. Without it, that URL would be
    // created after the cleanup had run and nothing would release it.
    let live = true;
    // Local to this run of the effect, so the cleanup revokes exactly the URL this run made, not
    // one belonging to another path.
    let made: string | null = null;
    files.file(path).then(
      (f) => {
        if (!live) return;
        made = URL.createObjectURL(f);
        setUrl(made);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}

/** One picked image in the form's grid: a tap makes it the featured one, its button removes it. */
export const ImageCell = memo(function ImageCell({
  path,
  index,
  featured,
  onFeature,
  onRemove,
}: {
  path: string;
  /**
   * Zero-based, as the callbacks receive it; the spoken labels add one, so index 0 is read as
   * picture ۱.
   */
  index: number;
  featured: boolean;
  onFeature: (index: number) => void;
  onRemove: (index: number) => void;
}) {
  const files = useRead(fileSystemProvider);
  const url = useFileUrl(files, path);
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1 / 1' }}>
      <ButtonBase
        onClick={() => onFeature(index)}
        aria-label={`عکس ${fa(index + 1)}${featured ? '، شاخص' : ''}`}
        aria-pressed={featured}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: palette.paleTeal,
          boxSizing: 'border-box',
          border: featured ? `3px solid ${gold}` : `1px solid ${palette.hairline}`,
        }}
      >
        {url && <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </ButtonBase>
      {featured && (
        <Box
          aria-hidden
          // The right-to-left styles swap left and right: this lands at the bottom right.
          sx={{ position: 'absolute', left: 6, bottom: 6, px: '7px', py: '1px', borderRadius: '6px', bgcolor: gold, color: palette.navy, fontSize: 11, fontWeight: 800, pointerEvents: 'none' }}
        >
          شاخص
        </Box>
      )}
      <ButtonBase
        onClick={() => onRemove(index)}
        aria-label={`حذف عکس ${fa(index + 1)}`}
        // Swapped like the badge: at the top left.
        sx={{ position: 'absolute', right: -8, top: -8, width: 48, height: 48, borderRadius: '50%' }}
      >
        <Box aria-hidden sx={{ width: 26, height: 26, borderRadius: '50%', bgcolor: palette.coral, color: palette.white, display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.2)', '& svg': { fontSize: 16 } }}>
          <CloseIcon />
        </Box>
      </ButtonBase>
    </Box>
  );
});
