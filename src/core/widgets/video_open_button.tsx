import Button from '@mui/material/Button';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { palette } from '../theme/app_theme';
import { urlLauncher } from '../platform/url_launcher';

/** The failure box's way on: the video's address opened outside the app, in a browser or a video app. */
export function OpenVideoOutside({ url }: { url: string }) {
  // A relative address means the same place the element would have loaded it from.
  const openExternally = () => {
    let absolute = url;
    try {
      absolute = new URL(url, document.baseURI).href;
    } catch {
      // left as it is: the launcher ignores what it cannot parse
    }
    void urlLauncher.launch(absolute).catch(() => {});
  };
  return (
    <Button
      variant="contained"
      startIcon={<PlayCircleOutlineIcon />}
      onClick={openExternally}
      sx={{ bgcolor: palette.primaryText, color: palette.white, borderRadius: '8px', '&:hover': { bgcolor: palette.primaryText } }}
    >
      تماشای ویدیو در مرورگر
    </Button>
  );
}
