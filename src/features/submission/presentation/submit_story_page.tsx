import { lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import SendIcon from '@mui/icons-material/Send';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { useReplace } from '../../../core/widgets/navigation';
import { snack } from '../../../core/widgets/snack';
import { usePageLife } from '../../../core/widgets/page_life';
import { useAsync, useContainer, useRead } from '../../../core/providers/scope';
import { secureStorageProvider } from '../../../core/providers/core_providers';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { ApiException } from '../../../core/network/api_exception';
import { FileSystemError, parentOf, type FileSystem } from '../../../core/platform/file_system';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { AppConfigData, type UploadLimits } from '../../app_config/domain/app_config_models';
import { categoriesProvider, submissionQuestionsProvider } from '../../content/presentation/content_providers';
import { StoryAnswerInput, submissionRepositoryProvider } from '../data/submission_repository';
import { fileSystemProvider, filePickerProvider } from '../data/media_providers';
import { SubmitMemberNav } from '../../../core/widgets/submit_member_nav';
import { DraftStore, emptyDraft, isEmptyDraft, type PickedVideo, type StoryDraft } from './story_draft';
import { pathTo } from '../../../core/router/route_manifest';

// The recorder and its field load beside the form, not with it.
// Kept from drawing again while the member types elsewhere in the form.
const VoiceRecorderField = memo(lazy(() => import('./widgets/voice_recorder_field').then((m) => ({ default: m.VoiceRecorderField }))));

const MB = 1_048_576;
const fa = PersianUtils.toFa;
const gold = '#F2C14E';

/** A size as the video rows show it: whole kilobytes below a megabyte, else megabytes with one decimal. */
export function _formatSize(bytes: number): string {
  if (bytes < MB) return `${fa(Math.round(bytes / 1024))} کیلوبایت`;
  return `${fa((bytes / MB).toFixed(1))} مگابایت`;
}

const fallbackLimits: UploadLimits = AppConfigData.fallback.upload;

/** Keeps the images after a pick: at most the featured one and the gallery, with the featured index still inside. */
export function trimImages(images: readonly string[], featuredIndex: number, maxGalleryImages: number) {
  const limit = maxGalleryImages + 1;
  const trimmed = images.length > limit;
  const kept = trimmed ? images.slice(0, limit) : [...images];
  return { images: kept, featuredIndex: featuredIndex < kept.length ? featuredIndex : 0, trimmed, dropped: images.slice(limit) };
}

/** The images after removing one: the same featured position, or the first when it fell off the end. */
export function removeImage(images: readonly string[], featuredIndex: number, at: number) {
  const kept = images.filter((_, i) => i !== at);
  return { images: kept, featuredIndex: featuredIndex < kept.length ? featuredIndex : 0 };
}

function OptionalLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  return (
    <Typography component={htmlFor ? 'label' : 'h3'} htmlFor={htmlFor} sx={{ display: 'block', color: palette.navy, fontWeight: 800, fontSize: 15, mb: '8px' }}>
      {children}{' '}
      <Box component="span" sx={{ color: palette.muted, fontWeight: 400, fontSize: 13 }}>
        (اختیاری)
      </Box>
    </Typography>
  );
}

function Label({ children, htmlFor }: { children: ReactNode; htmlFor: string }) {
  return (
    <Typography component="label" htmlFor={htmlFor} sx={{ display: 'block', color: palette.navy, fontWeight: 800, fontSize: 15, mb: '8px' }}>
      {children}
    </Typography>
  );
}

const Note = ({ children }: { children: ReactNode }) => (
  <Typography sx={{ color: palette.muted, fontSize: 12.5, lineHeight: 1.8, mt: '8px' }}>{children}</Typography>
);

/**
 * The fraction of the body sent. Reports come many times a second: only the
 * bar listens, so the rest of the form is not drawn again for each of them.
 */
class SendProgress {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  readonly get = () => this.value;
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  set(v: number) {
    if (v === this.value) return;
    this.value = v;
    for (const l of [...this.listeners]) l();
  }
}

/** "در حال ارسال... " and the percentage in Persian digits. */
export const progressText = (fraction: number) => `در حال ارسال... ${fa(Math.round(fraction * 100))}٪`;

function ProgressBar({ progress }: { progress: SendProgress }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  if (value <= 0) return null;
  return (
    <Box sx={{ mt: '18px' }}>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, value * 100)}
        aria-label="پیشرفت ارسال"
        sx={{ height: 8, borderRadius: 4, bgcolor: palette.paleTeal, '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
      />
      <Typography role="status" sx={{ color: palette.muted, fontSize: 13, mt: '6px' }}>
        {progressText(value)}
      </Typography>
    </Box>
  );
}

/** A picture from the app's own files, while it is shown. */
function useFileUrl(files: FileSystem, path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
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

const ImageCell = memo(function ImageCell({
  path,
  index,
  featured,
  onFeature,
  onRemove,
}: {
  path: string;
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

/** The form on which a signed-in member writes a story and sends it for review. */
export function SubmitStoryPage() {
  const container = useContainer();
  const replace = useReplace();
  const files = useRead(fileSystemProvider);
  const picker = useRead(filePickerProvider);
  const secure = useRead(secureStorageProvider);
  const [drafts] = useState(() => new DraftStore(secure, files));
  const categories = useAsync(categoriesProvider);
  const questions = useAsync(submissionQuestionsProvider);
  const config = useAsync(appConfigProvider);
  const limits = config.status === 'value' ? config.value.upload : fallbackLimits;

  const [draft, setDraft] = useState<StoryDraft>(emptyDraft);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [progress] = useState(() => new SendProgress());
  const [voiceKey, setVoiceKey] = useState(0);
  const [restored, setRestored] = useState(false);
  const [confirmClear, setConfirmClear] = useState(false);

  const page = usePageLife();
  // Set before the first wait of a send, so a second tap in the same frame sends nothing.
  const busy = useRef(false);
  // Once the story is through, nothing of this form is kept again.
  const sent = useRef(false);
  const current = useRef(draft);
  useLayoutEffect(() => {
    current.current = draft;
  });
  const _snack = page.snack;
  const update = useCallback((change: (d: StoryDraft) => StoryDraft) => setDraft((d) => change(d)), []);
  const feature = useCallback((i: number) => update((d) => ({ ...d, featuredIndex: i })), [update]);
  const remove = useCallback((i: number) => update((d) => ({ ...d, ...removeImage(d.images, d.featuredIndex, i) })), [update]);
  const voiceChanged = useCallback((path: string | null) => update((d) => ({ ...d, voicePath: path })), [update]);

  // Bring back what the member left here before: after a reload, a closed tab or a failed send.
  useEffect(() => {
    let live = true;
    drafts.load().then(
      (kept) => {
        if (!live) return;
        // Only into a form the member has not begun meanwhile.
        if (kept && isEmptyDraft(current.current)) {
          setDraft(kept);
          setVoiceKey((k) => k + 1);
          snack('پیش‌نویس شما بازیابی شد.');
        }
        setRestored(true);
      },
      () => live && setRestored(true),
    );
    return () => {
      live = false;
    };
  }, [drafts]);

  // Keep the draft as the member goes; at once when the page is hidden, as the tab may never come back.
  useEffect(() => {
    if (!restored) return;
    const save = () => {
      if (!sent.current) void drafts.save(current.current).catch(() => {});
    };
    const timer = window.setTimeout(save, 300);
    const onHide = () => document.visibilityState === 'hidden' && save();
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', save);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', save);
    };
  }, [draft, restored, drafts]);

  const _pickImages = async () => {
    const picked = await picker.pick('image', true);
    if (!picked || picked.length === 0) return;
    const kept: string[] = [];
    for (const f of picked) {
      if (f.size <= limits.maxImageSizeMb * MB) {
        const path = await f.keep();
        if (path !== null) kept.push(path);
      } else {
        _snack(`حجم «${f.name}» بیشتر از ${fa(limits.maxImageSizeMb)} مگابایت است.`);
      }
    }
    if (!page.shown()) return;
    const next = trimImages([...current.current.images, ...kept], current.current.featuredIndex, limits.maxGalleryImages);
    if (next.trimmed) _snack(`حداکثر ${fa(limits.maxGalleryImages + 1)} عکس قابل افزودن است.`);
    // Each copy has a directory of its own.
    for (const p of next.dropped) void files.delete(parentOf(p)).catch(() => {});
    update((d) => ({ ...d, images: next.images, featuredIndex: next.featuredIndex }));
  };

  const _pickVideos = async () => {
    const picked = await picker.pick('video', true);
    if (!picked) return;
    const list: PickedVideo[] = [...current.current.videos];
    for (const f of picked) {
      // Size first: an oversize video is named even when the list is already full.
      if (f.size > limits.maxVideoSizeMb * MB) {
        _snack(`حجم «${f.name}» بیشتر از ${fa(limits.maxVideoSizeMb)} مگابایت است.`);
        continue;
      }
      if (list.length >= limits.maxVideos) {
        _snack(`حداکثر ${fa(limits.maxVideos)} ویدیو مجاز است.`);
        break;
      }
      const path = await f.keep();
      if (path === null) continue;
      list.push({ name: f.name, size: f.size, path });
    }
    if (!page.shown()) return;
    update((d) => ({ ...d, videos: list }));
  };

  const _submit = async () => {
    if (busy.current) return;
    const d = current.current;
    if (d.title.trim() === '') {
      setTitleError('عنوان الزامی است.');
      return;
    }
    setTitleError(null);
    const qs = questions.status === 'value' ? questions.value : [];
    const answers: StoryAnswerInput[] = [];
    for (const q of qs) {
      const t = (d.answers[String(q.id)] ?? '').trim();
      if (t !== '') answers.push(new StoryAnswerInput(q.id, t));
    }
    const featured = d.images.length > 0 ? d.images[d.featuredIndex]! : null;
    const gallery = d.images.filter((_, i) => i !== d.featuredIndex);
    busy.current = true;
    setSending(true);
    progress.set(0);
    try {
      await drafts.save(d).catch(() => {});
      await container.read(submissionRepositoryProvider).createStory({
        title: d.title.trim(),
        body: d.body.trim(),
        categoryId: d.categoryId,
        answers,
        featuredImagePath: featured,
        galleryImagePaths: featured === null ? [] : gallery,
        videoPaths: d.videos.map((v) => v.path),
        voiceAudioPath: d.voicePath,
        onSendProgress: (sent, total) => {
          if (total > 0 && page.shown()) progress.set(sent / total);
        },
      });
      // Sent: the draft goes, whether or not the page is still shown.
      sent.current = true;
      await drafts.clear().catch(() => {});
      if (!page.shown()) return;
      replace(pathTo('thanks'));
    } catch (e) {
      if (e instanceof ApiException) _snack(e.message);
      // A file gone from the device: say which way on, instead of failing without a word.
      else if (e instanceof FileSystemError) _snack('یکی از فایل‌های انتخاب‌شده دیگر در دسترس نیست. آن را حذف کنید و دوباره انتخاب کنید.');
    } finally {
      busy.current = false;
      if (page.shown()) setSending(false);
    }
  };

  const _clearDraft = async () => {
    setConfirmClear(false);
    setDraft(emptyDraft);
    setTitleError(null);
    setVoiceKey((k) => k + 1);
    await drafts.clear().catch(() => {});
  };

  const _categoryChooser = () => {
    if (categories.status !== 'value') return <LinearProgress aria-label="در حال بارگذاری دسته‌ها" sx={{ height: 3, borderRadius: 2 }} />;
    return (
      <TextField
        id="story-category"
        select
        fullWidth
        value={draft.categoryId === null ? '' : String(draft.categoryId)}
        onChange={(e) => update((d) => ({ ...d, categoryId: e.target.value === '' ? null : Number(e.target.value) }))}
        slotProps={{ select: { displayEmpty: true, inputProps: { 'aria-label': 'دسته‌بندی' } } }}
      >
        <MenuItem value="" sx={{ minHeight: 48 }}>
          بدون دسته
        </MenuItem>
        {categories.value.map((c) => (
          <MenuItem key={c.id} value={String(c.id)} sx={{ minHeight: 48 }}>
            {c.title}
          </MenuItem>
        ))}
      </TextField>
    );
  };

  const _questions = () =>
    questions.status === 'value'
      ? questions.value.map((q) => (
          <Box key={q.id} sx={{ mt: '18px' }}>
            <Label htmlFor={`answer-${q.id}`}>{q.text}</Label>
            <TextField
              id={`answer-${q.id}`}
              fullWidth
              multiline
              maxRows={3}
              value={draft.answers[String(q.id)] ?? ''}
              onChange={(e) => update((d) => ({ ...d, answers: { ...d.answers, [String(q.id)]: e.target.value } }))}
            />
          </Box>
        ))
      : null;

  const _imageGrid = () => (
    <Box sx={{ mt: '18px' }}>
      <OptionalLabel>عکس‌های روایت</OptionalLabel>
      <QuietButton label="افزودن عکس" icon={<AddPhotoAlternateOutlinedIcon />} onPressed={() => void _pickImages()} />
      {draft.images.length > 0 && (
        <Box data-testid="image-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px', mt: '12px' }}>
          {draft.images.map((p, i) => (
            <ImageCell
              key={p}
              path={p}
              index={i}
              featured={i === draft.featuredIndex}
              onFeature={feature}
              onRemove={remove}
            />
          ))}
        </Box>
      )}
      <Note>
        {`حداکثر ${fa(limits.maxGalleryImages)} عکس گالری، هر عکس ${fa(limits.maxImageSizeMb)} مگابایت. عکس انتخاب‌شده به‌عنوان شاخص نمایش داده می‌شود.`}
      </Note>
    </Box>
  );

  const _videos = () => (
    <Box sx={{ mt: '18px' }}>
      <OptionalLabel>ویدیو</OptionalLabel>
      <QuietButton label="افزودن ویدیو" icon={<VideoLibraryOutlinedIcon />} onPressed={() => void _pickVideos()} />
      {draft.videos.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '10px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {draft.videos.map((v, i) => (
            <Box
              component="li"
              key={v.path}
              sx={{ display: 'flex', alignItems: 'center', gap: '10px', pr: '10px', border: `1px solid ${palette.hairline}`, borderRadius: '8px' }}
            >
              <MovieOutlinedIcon sx={{ color: palette.deepTeal, flex: 'none' }} />
              <Typography sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                <bdi>{v.name}</bdi>
              </Typography>
              <Typography sx={{ color: palette.muted, fontSize: 12.5, flex: 'none' }}>{_formatSize(v.size)}</Typography>
              <IconButton
                aria-label={`حذف ویدیو ${v.name}`}
                onClick={() => update((d) => ({ ...d, videos: d.videos.filter((_, j) => j !== i) }))}
                sx={{ width: 48, height: 48, color: palette.coral, flex: 'none' }}
              >
                <DeleteOutlinedIcon />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      <Note>{`حداکثر ${fa(limits.maxVideos)} ویدیو، هر ویدیو ${fa(limits.maxVideoSizeMb)} مگابایت.`}</Note>
    </Box>
  );

  const _clearButton = () =>
    confirmClear ? (
      <Box role="group" aria-label="پاک کردن پیش‌نویس" sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <Typography sx={{ color: palette.body, fontSize: 13.5 }}>همه‌ی نوشته‌ها و فایل‌های این فرم پاک شوند؟</Typography>
        <Button onClick={() => void _clearDraft()} sx={{ minHeight: 48, color: palette.coral, fontWeight: 800 }}>
          پاک شود
        </Button>
        <Button onClick={() => setConfirmClear(false)} sx={{ minHeight: 48, color: palette.navy }}>
          انصراف
        </Button>
      </Box>
    ) : (
      <Box sx={{ mt: '6px', display: 'flex', justifyContent: 'center' }}>
        <Button onClick={() => setConfirmClear(true)} disabled={sending || isEmptyDraft(draft)} sx={{ minHeight: 48, color: palette.muted, fontWeight: 700 }}>
          پاک کردن پیش‌نویس
        </Button>
      </Box>
    );

  return (
    <AppScaffold title="ثبت روایت">
      <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
        <SurfaceCard>
          <SubmitMemberNav current="story" />
          <Typography component="h2" sx={{ color: palette.navy, fontSize: 22, fontWeight: 800, lineHeight: 1.55 }}>
            ثبت روایت
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: 13.5, mb: '18px' }}>فقط عنوان الزامی است؛ بقیهٔ موارد اختیاری‌اند.</Typography>

          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _submit(); }}>
            <Label htmlFor="story-title">عنوان</Label>
            <TextField
              id="story-title"
              fullWidth
              value={draft.title}
              onChange={(e) => update((d) => ({ ...d, title: e.target.value }))}
              error={titleError !== null}
              helperText={titleError ?? undefined}
              slotProps={{ htmlInput: { maxLength: 180 } }}
            />

            <Box sx={{ mt: '18px' }}>
              <Typography component="h3" sx={{ color: palette.navy, fontWeight: 800, fontSize: 15, mb: '8px' }}>
                دسته‌بندی
              </Typography>
              {_categoryChooser()}
            </Box>

            <Box sx={{ mt: '18px' }}>
              <OptionalLabel htmlFor="story-body">محل نگارش خاطره و روایت</OptionalLabel>
              <TextField
                id="story-body"
                fullWidth
                multiline
                minRows={3}
                maxRows={6}
                placeholder="روایت خود را اینجا بنویسید..."
                value={draft.body}
                onChange={(e) => update((d) => ({ ...d, body: e.target.value }))}
              />
            </Box>

            <Box sx={{ mt: '18px' }}>
              <OptionalLabel>صوت روایت</OptionalLabel>
              <Suspense fallback={<Box sx={{ height: 64, borderRadius: '8px', bgcolor: palette.paleTeal }} />}>
                <VoiceRecorderField
                  key={voiceKey}
                  maxSizeMb={limits.maxAudioSizeMb}
                  initialPath={draft.voicePath}
                  onChanged={voiceChanged}
                />
              </Suspense>
              <Note>{`حداکثر حجم صوت ${fa(limits.maxAudioSizeMb)} مگابایت است.`}</Note>
            </Box>

            {_questions()}
            {_imageGrid()}
            {_videos()}
            {sending && <ProgressBar progress={progress} />}

            <Box sx={{ mt: '22px' }}>
              <GradientButton
                label="ارسال برای بررسی"
                icon={<SendIcon sx={{ transform: 'scaleX(-1)' }} />}
                expanded
                loading={sending}
                onPressed={sending ? undefined : () => void _submit()}
              />
            </Box>
            {_clearButton()}
          </Box>
        </SurfaceCard>
      </Box>
    </AppScaffold>
  );
}
