/*
 * Draws the story form and wires each control to one object returned by `useStoryDraft`, which
 * holds the draft, the limits, the field errors and the state of a send. Nothing typed or picked
 * is kept in this code: a control shows a value from `draft`, calls a method of the hook on
 * change, and shows the new value on the next render. The page first waits for the member, then
 * mounts a form for that member alone. While `sending` is true the inputs are locked and a
 * progress bar follows its own store. Resending and clearing each ask for confirmation inside the
 * page before they act.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import SendIcon from '@mui/icons-material/Send';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { LoadingView, SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import type { ValueStore } from '../../../core/utils/value_store';
import { SubmitMemberNav } from '../../../core/widgets/submit_member_nav';
import { isEmptyDraft } from '../data/draft_store';
import { useFormMember, useStoryDraft, type FormMember } from './use_story_draft';
import { ImageCell } from './widgets/image_cell';
import { VoiceSlot } from './widgets/voice_slot';

/**
 * Binary megabyte, 1024 × 1024, so it fits the division by 1024 used for kilobytes in
 * `_formatSize`.
 */
const MB = 1_048_576;
const fa = PersianUtils.toFa;

/** A size as the video rows show it: whole kilobytes below a megabyte, else megabytes with one decimal. */
export function _formatSize(bytes: number): string {
  // Rounding comes before the digits are converted, since the converted text can no longer be
  // calculated with. 1536 bytes give 1.5, shown as 2 kilobytes; 1,572,864 bytes give 1.5
  // megabytes. Exactly 1,048,576 bytes already takes the megabyte branch and shows 1.0.
  if (bytes < MB) return `${fa(Math.round(bytes / 1024))} کیلوبایت`;
  return `${fa((bytes / MB).toFixed(1))} مگابایت`;
}

/**
 * With `htmlFor` this is a real label, so a click on it focuses the field with that id. Without
 * it, it becomes a heading, as for voice, images and videos, where there is no single text field
 * to point at.
 */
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

/**
 * `htmlFor` is required here and must equal the `id` given to the matching `TextField`, or the
 * field loses both its accessible name and focus on click.
 */
function Label({ children, htmlFor }: { children: ReactNode; htmlFor: string }) {
  return (
    <Typography component="label" htmlFor={htmlFor} sx={{ display: 'block', color: palette.navy, fontWeight: 800, fontSize: 15, mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * Small print under a control, used for the limits. The numbers come from `limits` at the call, so
 * text and configured limit stay in step.
 */
const Note = ({ children }: { children: ReactNode }) => (
  <Typography sx={{ color: palette.muted, fontSize: 12.5, lineHeight: 1.8, mt: '8px' }}>{children}</Typography>
);

/** "در حال ارسال... " and the percentage in Persian digits. */
export const progressText = (fraction: number) => `در حال ارسال... ${fa(Math.round(fraction * 100))}٪`;

/**
 * Takes the store rather than a number, so this component subscribes for itself and redraws on
 * each change of progress. `subscribe` and `get` are handed over as bare functions and therefore
 * must work without `this`; `subscribe` should also keep its identity, or React subscribes anew on
 * each render.
 */
function ProgressBar({ progress }: { progress: ValueStore<number> }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  const shown = value > 0;
  const bar = useRef<HTMLDivElement>(null);
  // A member back on the form during a send finds it where the form ends: brought into view.
  useEffect(() => {
    // The effect depends on `shown`, not on `value`: it scrolls once when the bar appears instead
    // of pulling the page back at each step of progress. It runs after the bar is in the DOM, so
    // the ref is set by then. The second `?.` tolerates environments without `scrollIntoView`,
    // such as jsdom.
    if (shown) bar.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [shown]);
  // This return must stay below the hooks, because React needs them to run in the same order on
  // each render, with or without a visible bar.
  if (!shown) return null;
  return (
    <Box ref={bar} sx={{ mt: '18px' }}>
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

// A draft kept before sends carried their key is not known to the server: only
// then can a second send make a second story.
export const resendTwiceText = 'اگر روایت رسیده باشد، با ارسال دوباره دو بار ثبت می‌شود. دوباره ارسال شود؟';
/**
 * Chosen when the draft has a `sendKey`; a null key selects the text above instead.
 */
export const resendOnceText = 'اگر روایت رسیده باشد، با ارسال دوباره تکراری ثبت نمی‌شود. دوباره ارسال شود؟';
export const interruptedText = 'ارسال قبلی این روایت پیش از پایان قطع شد و ممکن است به دست ما رسیده باشد.';

/** The form on which a signed-in member writes a story and sends it for review. */
export function SubmitStoryPage() {
  const member = useFormMember();
  // Each member has a form of their own; none is drawn before it is known whose it is.
  if (member === null) {
    return (
      <AppScaffold title="ثبت روایت">
        <LoadingView />
      </AppScaffold>
    );
  }
  // The key makes React discard the whole form when the member changes. Without it the same
  // instance would stay mounted and its local state could carry over from one member to the next.
  return <StoryForm key={member.key} member={member} />;
}

function StoryForm({ member }: { member: FormMember }) {
  const form = useStoryDraft(member);
  // `errors` is looked up by the same strings that serve as field ids, such as `story-title`, so
  // renaming an id means renaming it in the hook's errors and refs too.
  const { draft, limits, errors, sending } = form;

  // This and the helpers below are called as functions, not rendered as components. They are
  // created anew on each render, so used as component types they would remount their inputs and
  // lose focus at each keystroke.
  const _categoryChooser = () => {
    // The list can be read only in the `value` status. The select works with strings: category 7
    // becomes "7" and is turned back with `Number`, while null and the empty string stand for no
    // category. `displayEmpty` makes that empty choice show its text. The select needs its own
    // `disabled`, as it is not a native control that a fieldset can lock.
    if (form.categories.status !== 'value') return <LinearProgress aria-label="در حال بارگذاری دسته‌ها" sx={{ height: 3, borderRadius: 2 }} />;
    return (
      <TextField
        id="story-category"
        select
        fullWidth
        disabled={sending}
        value={draft.categoryId === null ? '' : String(draft.categoryId)}
        onChange={(e) => form.setCategory(e.target.value === '' ? null : Number(e.target.value))}
        slotProps={{ select: { displayEmpty: true, inputProps: { 'aria-label': 'دسته‌بندی' } } }}
      >
        <MenuItem value="" sx={{ minHeight: 48 }}>
          بدون دسته
        </MenuItem>
        {form.categories.value.map((c) => (
          <MenuItem key={c.id} value={String(c.id)} sx={{ minHeight: 48 }}>
            {c.title}
          </MenuItem>
        ))}
      </TextField>
    );
  };

  // Nothing is drawn until the questions are loaded. For a question with id 4, the label, input,
  // ref and error share the name `answer-4`, while the answer itself is stored under "4". A
  // question not yet answered has no entry, and the fallback to an empty string keeps its input
  // controlled from the start.
  const _questions = () =>
    form.questions.status === 'value'
      ? form.questions.value.map((q) => (
          <Box key={q.id} sx={{ mt: '18px' }}>
            <Label htmlFor={`answer-${q.id}`}>{q.text}</Label>
            <TextField
              id={`answer-${q.id}`}
              fullWidth
              disabled={sending}
              multiline
              maxRows={3}
              inputRef={form.fieldRef(`answer-${q.id}`)}
              value={draft.answers[String(q.id)] ?? ''}
              onChange={(e) => form.setAnswer(q.id, e.target.value)}
              error={errors.has(`answer-${q.id}`)}
              helperText={errors.get(`answer-${q.id}`)}
            />
          </Box>
        ))
      : null;

  // The featured image is known by its position, so `featuredIndex` must be adjusted when an
  // earlier image is removed or the order changes. Paths serve as React keys and must be unique
  // within the draft. The add button loses its handler during a send.
  const _imageGrid = () => (
    <Box sx={{ mt: '18px' }}>
      <OptionalLabel>عکس‌های روایت</OptionalLabel>
      <Box ref={form.anchorRef('image')} sx={{ display: 'inline-block' }}>
        <QuietButton label="افزودن عکس" icon={<AddPhotoAlternateOutlinedIcon />} onPressed={sending ? undefined : form.pickImages} />
      </Box>
      {draft.images.length > 0 && (
        <Box data-testid="image-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px', mt: '12px' }}>
          {draft.images.map((p, i) => (
            <ImageCell key={p} path={p} index={i} featured={i === draft.featuredIndex} onFeature={form.feature} onRemove={form.removeImageAt} />
          ))}
        </Box>
      )}
      <Note>
        {`حداکثر ${fa(limits.maxGalleryImages)} عکس گالری، هر عکس ${fa(limits.maxImageSizeMb)} مگابایت. عکس انتخاب‌شده به‌عنوان شاخص نمایش داده می‌شود.`}
      </Note>
    </Box>
  );

  // Rows are keyed by path but removed by position, so the index must refer to the list as drawn.
  // The delete button has no `disabled` of its own: it is a native button and the surrounding
  // fieldset locks it during a send. `bdi` keeps a Latin file name from disturbing the
  // right-to-left row, and `minWidth: 0` lets a long name shrink to an ellipsis.
  const _videos = () => (
    <Box sx={{ mt: '18px' }}>
      <OptionalLabel>ویدیو</OptionalLabel>
      <Box ref={form.anchorRef('video')} sx={{ display: 'inline-block' }}>
        <QuietButton label="افزودن ویدیو" icon={<VideoLibraryOutlinedIcon />} onPressed={sending ? undefined : form.pickVideos} />
      </Box>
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
              <IconButton aria-label={`حذف ویدیو ${v.name}`} onClick={() => form.removeVideoAt(i)} sx={{ width: 48, height: 48, color: palette.coral, flex: 'none' }}>
                <DeleteOutlinedIcon />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      <Note>{`حداکثر ${fa(limits.maxVideos)} ویدیو، هر ویدیو ${fa(limits.maxVideoSizeMb)} مگابایت.`}</Note>
    </Box>
  );

  // The two notes are independent and may appear together. They stand above the form, outside the
  // fieldset, so they are not dimmed with it.
  const _sendNotes = () => (
    <>
      {form.failureNote !== null && (
        <Alert severity="error" sx={{ mb: '18px' }}>
          {form.failureNote}
        </Alert>
      )}
      {form.interrupted && (
        <Alert severity="warning" sx={{ mb: '18px' }}>
          {interruptedText}
        </Alert>
      )}
    </>
  );

  // Drawn while `form.confirmResend` is set. The question depends on `draft.sendKey`, because the
  // key decides whether a repeated send can register the story twice. MUI buttons default to type
  // `button`, so a click here does not also submit the surrounding form.
  const _resendConfirm = () => (
    <Box role="group" aria-label="ارسال دوباره" sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
      <Typography sx={{ color: palette.body, fontSize: 13.5 }}>{draft.sendKey === null ? resendTwiceText : resendOnceText}</Typography>
      <Button onClick={form.resend} sx={{ minHeight: 48, color: palette.deepTeal, fontWeight: 800 }}>
        دوباره ارسال شود
      </Button>
      <Button onClick={form.cancelResend} sx={{ minHeight: 48, color: palette.navy }}>
        انصراف
      </Button>
    </Box>
  );

  // Clearing takes two steps: `askClear(true)` swaps the button for the question, then
  // `clearDraft` carries it out or `askClear(false)` brings the button back. The first button is
  // disabled during a send and for an empty draft, where there is nothing to clear.
  const _clearButton = () =>
    form.confirmClear ? (
      <Box role="group" aria-label="پاک کردن پیش‌نویس" sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <Typography sx={{ color: palette.body, fontSize: 13.5 }}>همه‌ی نوشته‌ها و فایل‌های این فرم پاک شوند؟</Typography>
        <Button onClick={form.clearDraft} sx={{ minHeight: 48, color: palette.coral, fontWeight: 800 }}>
          پاک شود
        </Button>
        <Button onClick={() => form.askClear(false)} sx={{ minHeight: 48, color: palette.navy }}>
          انصراف
        </Button>
      </Box>
    ) : (
      <Box sx={{ mt: '6px', display: 'flex', justifyContent: 'center' }}>
        <Button onClick={() => form.askClear(true)} disabled={sending || isEmptyDraft(draft)} sx={{ minHeight: 48, color: palette.muted, fontWeight: 700 }}>
          پاک کردن پیش‌نویس
        </Button>
      </Box>
    );

  // `noValidate` and `preventDefault` keep the browser from showing its own messages or reloading
  // the page, leaving checks to `form.submit`. The fieldset ends before the progress bar and the
  // buttons, so these are neither locked nor dimmed by it, and the send button takes `sending`
  // separately. A new `voiceKey` mounts a fresh `VoiceSlot`, dropping whatever state the previous
  // one held.
  return (
    <AppScaffold title="ثبت روایت">
      <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
        <SurfaceCard>
          <SubmitMemberNav current="story" />
          <Typography component="h2" sx={{ color: palette.navy, fontSize: 22, fontWeight: 800, lineHeight: 1.55 }}>
            ثبت روایت
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: 13.5, mb: '18px' }}>فقط عنوان الزامی است؛ بقیهٔ موارد اختیاری‌اند.</Typography>

          {_sendNotes()}
          <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); form.submit(); }}>
            {/* What is being sent is what the form shows: nothing in it changes until the send ends. */}
            <Box component="fieldset" disabled={sending} sx={{ border: 0, p: 0, m: 0, minWidth: 0, opacity: sending ? 0.7 : 1 }}>
              <Label htmlFor="story-title">عنوان</Label>
              <TextField
                id="story-title"
                fullWidth
                disabled={sending}
                inputRef={form.fieldRef('story-title')}
                value={draft.title}
                onChange={(e) => form.setTitle(e.target.value)}
                error={errors.has('story-title')}
                helperText={errors.get('story-title')}
                slotProps={{ htmlInput: { maxLength: limits.maxTitleChars } }}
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
                  disabled={sending}
                  multiline
                  minRows={3}
                  maxRows={6}
                  inputRef={form.fieldRef('story-body')}
                  placeholder="روایت خود را اینجا بنویسید..."
                  value={draft.body}
                  onChange={(e) => form.setBody(e.target.value)}
                  error={errors.has('story-body')}
                  helperText={errors.get('story-body')}
                />
              </Box>

              <Box sx={{ mt: '18px' }}>
                <OptionalLabel>صوت روایت</OptionalLabel>
                <VoiceSlot
                  key={form.voiceKey}
                  maxSizeMb={limits.maxAudioSizeMb}
                  directory={form.voiceDirectory}
                  disabled={sending}
                  initialPath={draft.voicePath}
                  onChanged={form.voiceChanged}
                />
                <Note>{`حداکثر حجم صوت ${fa(limits.maxAudioSizeMb)} مگابایت است.`}</Note>
              </Box>

              {_questions()}
              {_imageGrid()}
              {_videos()}
            </Box>
            {sending && <ProgressBar progress={form.progress} />}

            <Box ref={form.anchorRef('send')} sx={{ mt: '22px' }}>
              <GradientButton
                label="ارسال برای بررسی"
                icon={<SendIcon sx={{ transform: 'scaleX(-1)' }} />}
                expanded
                loading={sending}
                onPressed={sending ? undefined : form.submit}
              />
            </Box>
            {form.confirmResend && _resendConfirm()}
            {_clearButton()}
          </Box>
        </SurfaceCard>
      </Box>
    </AppScaffold>
  );
}

