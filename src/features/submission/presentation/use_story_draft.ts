import { useCallback, useEffect, useLayoutEffect, useRef, useState, useMemo } from 'react';
import { useAsync, useRead, useStateOf } from '../../../core/providers/scope';
import { useReplace } from '../../../core/widgets/navigation';
import { pathTo } from '../../../core/router/route_manifest';
import { snack, type SnackHandle } from '../../../core/widgets/snack';
import { usePageLife } from '../../../core/widgets/page_life';
import { PersianUtils } from '../../../core/utils/persian_utils';
import type { PickedFile } from '../../../core/platform/file_picker';
import { copyRefusal } from './copy_refusal';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { AppConfigData, type UploadLimits } from '../../app_config/domain/app_config_models';
import type { SubmissionQuestion } from '../../content/domain/content_models';
import { categoriesProvider, submissionQuestionsProvider } from '../../content/data/shared_providers';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { newSendKey, StoryAnswerInput } from '../data/submission_repository';
import { filePickerProvider } from '../data/media_providers';
import { emptyDraft, isEmptyDraft, memberKeyOf, type PickedVideo, type StoryDraft } from '../data/draft_store';
import { storySendProvider } from './story_send';
import { draftSweepProvider } from '../data/draft_sweep';

const MB = 1_048_576;
const fa = PersianUtils.toFa;
const fallbackLimits: UploadLimits = AppConfigData.fallback.upload;

export const restoredText = 'پیش‌نویس شما بازیابی شد.';
export const text = {
  titleRequired: 'عنوان الزامی است.',
  titleLong: (n: number) => `عنوان روایت نباید بیشتر از ${fa(n)} نویسه باشد.`,
  bodyLong: (n: number) => `متن روایت نباید بیشتر از ${fa(n)} نویسه باشد.`,
  answerLong: (n: number) => `پاسخ نباید بیشتر از ${fa(n)} نویسه باشد.`,
  tooLarge: (name: string, mb: number) => `حجم «${name}» بیشتر از ${fa(mb)} مگابایت است.`,
  notPicture: (name: string) => `«${name}» تصویری خوانا نیست و افزوده نشد.`,
  tooManyImages: (n: number) => `حداکثر ${fa(n)} عکس قابل افزودن است.`,
  tooManyVideos: (n: number) => `حداکثر ${fa(n)} ویدیو مجاز است.`,
};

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

// The server counts characters, not UTF-16 units.
const chars = (s: string) => [...s].length;

/** The form's field errors by field id ("story-title", "story-body", "answer-7"), in the order the form shows them. */
export function checkDraft(d: StoryDraft, questions: readonly SubmissionQuestion[], limits: UploadLimits): Map<string, string> {
  const errors = new Map<string, string>();
  if (d.title.trim() === '') errors.set('story-title', text.titleRequired);
  else if (chars(d.title.trim()) > limits.maxTitleChars) errors.set('story-title', text.titleLong(limits.maxTitleChars));
  if (chars(d.body.trim()) > limits.maxStoryTextChars) errors.set('story-body', text.bodyLong(limits.maxStoryTextChars));
  for (const q of questions) {
    if (chars((d.answers[String(q.id)] ?? '').trim()) > limits.maxStoryTextChars) errors.set(`answer-${q.id}`, text.answerLong(limits.maxStoryTextChars));
  }
  return errors;
}

type Section = 'image' | 'video';

const noQuestions: readonly SubmissionQuestion[] = [];

/** Whose form it is: the draft's owner, by a key for storage and the number the sign-in holds. */
export interface FormMember {
  key: string;
  mobile: string;
}

/** The signed-in member, or null while the sign-in is still being restored (no draft is touched until then). */
export function useFormMember(): FormMember | null {
  const [auth] = useStateOf(authControllerProvider);
  const mobile = auth.member?.mobile;
  return mobile === undefined ? null : { key: memberKeyOf(mobile), mobile };
}

/**
 * Everything the story form holds: the member's draft, kept on the device as
 * it changes; the picks with their checks; and the send, which belongs to the
 * member's send service so that it outlives this page.
 */
export function useStoryDraft(member: FormMember) {
  const replace = useReplace();
  const picker = useRead(filePickerProvider);
  const [sendState, send] = useStateOf(storySendProvider, member);
  const drafts = send.drafts;
  const sweep = useRead(draftSweepProvider);
  const categories = useAsync(categoriesProvider);
  const questions = useAsync(submissionQuestionsProvider);
  const config = useAsync(appConfigProvider);
  const limits = config.status === 'value' ? config.value.upload : fallbackLimits;
  const page = usePageLife();

  const [draft, setDraft] = useState<StoryDraft>(emptyDraft);
  const [flagged, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [restored, setRestored] = useState(false);
  const [voiceKey, setVoiceKey] = useState(0);
  const [confirmClear, setConfirmClear] = useState(false);
  const [confirmResend, setConfirmResend] = useState(false);
  // A failure that ended while the member was elsewhere, shown on the form until the next send.
  const [failureNote, setFailureNote] = useState<string | null>(() => (send.state.phase === 'failed' && !send.state.seen ? send.state.failure : null));
  const finished = useRef(false);
  const sending = sendState.phase === 'sending';

  const current = useRef(draft);
  useLayoutEffect(() => {
    current.current = draft;
  });
  const fields = useRef(new Map<string, HTMLElement>());
  const anchors = useRef(new Map<'image' | 'video' | 'send', HTMLElement>());
  const refusals = useRef<Record<Section | 'send', SnackHandle[]>>({ image: [], video: [], send: [] });

  // A draft has the key of its next send from its first change, so every tab that restores it sends under the same key.
  const update = useCallback(
    (change: (d: StoryDraft) => StoryDraft) =>
      setDraft((d) => {
        const next = change(d);
        return next.sendKey === null && !isEmptyDraft(next) ? { ...next, sendKey: newSendKey() } : next;
      }),
    [],
  );

  useEffect(() => send.attach(), [send]);

  // Bring back what this member left here before: after a reload, a closed tab, a send elsewhere.
  useEffect(() => {
    let live = true;
    (async () => {
      await sweep;
      const kept = await drafts.load().catch(() => null);
      if (!live) return;
      // Only into a form the member has not begun meanwhile.
      if (kept && isEmptyDraft(current.current)) {
        setDraft(kept);
        setVoiceKey((k) => k + 1);
        if (send.state.phase !== 'sending') snack(restoredText);
      }
      setRestored(true);
    })();
    return () => {
      live = false;
    };
  }, [drafts, sweep, send]);

  // Every change is written at once (one write at a time, the newest winning): a reload loses no key.
  useEffect(() => {
    if (restored && !sending && !finished.current) void drafts.save(draft).catch(() => {});
  }, [draft, restored, sending, sendState.phase, drafts]);

  // How a send ends: on to the thanks page, or its failure said where the member sees it.
  useEffect(() => {
    const settle = () => {
      const s = send.state;
      if (s.phase === 'sent') {
        // The story is the server's now: nothing of it is kept again.
        finished.current = true;
        send.acknowledge();
        replace(pathTo('thanks'));
      } else if (s.phase === 'failed') {
        // Over, or not known to be: the form's copy says which, and keeps the key of a send to repeat.
        const since = s.unanswered?.since ?? null;
        const sendKey = s.unanswered?.key ?? null;
        setDraft((d) => (d.sendingSince === since && d.sendKey === sendKey ? d : { ...d, sendingSince: since, sendKey }));
        if (s.failure !== null && s.seen) {
          const shown = page.snack(s.failure, { about: anchors.current.get('send') });
          if (shown) refusals.current.send.push(shown);
        } else if (s.failure !== null) setFailureNote(s.failure);
        send.acknowledge();
      }
    };
    if (send.state.phase === 'sent' || (send.state.phase === 'failed' && send.state.seen)) queueMicrotask(settle);
    else if (send.state.phase === 'failed') send.acknowledge();
    return send.subscribe(settle);
  }, [send, replace, page]);

  const refuse = (section: Section, message: string) => {
    const shown = page.snack(message, { about: anchors.current.get(section) });
    if (shown) refusals.current[section].push(shown);
  };
  // The refusals of earlier picks no longer hold once a file of that kind was taken.
  const earlier = (section: Section) => {
    const before = refusals.current[section].splice(0);
    return (taken: boolean) => {
      if (taken) for (const h of before) h.dismiss();
      else refusals.current[section].unshift(...before);
    };
  };

  /** The app's own copy of a chosen file, or null with a message naming it. */
  const copy = async (f: PickedFile, section: Section): Promise<string | null> => {
    try {
      return await f.keep(drafts.dir);
    } catch (e) {
      refuse(section, copyRefusal(f.name, e));
      return null;
    }
  };

  const _pickImages = async () => {
    const picked = await picker.pick('image', true);
    if (!picked || picked.length === 0) return;
    await sweep;
    const settle = earlier('image');
    const kept: string[] = [];
    for (const f of picked) {
      if (f.size > limits.maxImageSizeMb * MB) {
        refuse('image', text.tooLarge(f.name, limits.maxImageSizeMb));
        continue;
      }
      // Told here, by the file's own name, rather than by the server after the whole upload.
      if (f.decodes && !(await f.decodes())) {
        refuse('image', text.notPicture(f.name));
        continue;
      }
      const path = await copy(f, 'image');
      if (path !== null) kept.push(path);
    }
    const next = trimImages([...current.current.images, ...kept], current.current.featuredIndex, limits.maxGalleryImages);
    for (const p of next.dropped) void drafts.forget(p);
    if (!page.shown()) {
      for (const p of kept) void drafts.forget(p);
      return;
    }
    settle(kept.length > 0);
    if (next.trimmed) refuse('image', text.tooManyImages(limits.maxGalleryImages + 1));
    update((d) => ({ ...d, images: next.images, featuredIndex: next.featuredIndex }));
  };

  const _pickVideos = async () => {
    const picked = await picker.pick('video', true);
    if (!picked) return;
    await sweep;
    const settle = earlier('video');
    const list: PickedVideo[] = [...current.current.videos];
    const added: string[] = [];
    for (const f of picked) {
      // Size first: an oversize video is named even when the list is already full.
      if (f.size > limits.maxVideoSizeMb * MB) {
        refuse('video', text.tooLarge(f.name, limits.maxVideoSizeMb));
        continue;
      }
      if (list.length >= limits.maxVideos) {
        refuse('video', text.tooManyVideos(limits.maxVideos));
        break;
      }
      const path = await copy(f, 'video');
      if (path === null) continue;
      added.push(path);
      list.push({ name: f.name, size: f.size, path });
    }
    if (!page.shown()) {
      for (const p of added) void drafts.forget(p);
      return;
    }
    settle(added.length > 0);
    update((d) => ({ ...d, videos: list }));
  };

  const feature = useCallback((i: number) => update((d) => ({ ...d, featuredIndex: i })), [update]);
  const removeImageAt = useCallback(
    (i: number) => {
      const path = current.current.images[i];
      if (path !== undefined) void drafts.forget(path);
      update((d) => ({ ...d, ...removeImage(d.images, d.featuredIndex, i) }));
    },
    [update, drafts],
  );
  const removeVideoAt = (i: number) => {
    const v = current.current.videos[i];
    if (v) void drafts.forget(v.path);
    update((d) => ({ ...d, videos: d.videos.filter((_, j) => j !== i) }));
  };
  const voiceChanged = useCallback((path: string | null) => update((d) => ({ ...d, voicePath: path })), [update]);

  const questionList = questions.status === 'value' ? questions.value : noQuestions;
  // The fields a send found wrong show their message while it still holds: it
  // leaves as soon as the field is right, and none appears before a send.
  const errors = useMemo(() => {
    if (flagged.size === 0) return flagged;
    const now = checkDraft(draft, questionList, limits);
    return new Map([...flagged.keys()].filter((id) => now.has(id)).map((id) => [id, now.get(id)!]));
  }, [flagged, draft, questionList, limits]);
  const interrupted = draft.sendingSince !== null && !sending;

  const _submit = (confirmed = false) => {
    if (send.state.phase === 'sending') return;
    const d = current.current;
    const found = checkDraft(d, questionList, limits);
    setErrors(found);
    const first = found.keys().next();
    if (!first.done) {
      // The first field in error is brought into view and takes the focus, wherever the member is.
      const el = fields.current.get(first.value);
      el?.focus({ preventScroll: true });
      el?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      return;
    }
    if (interrupted && !confirmed) {
      setConfirmResend(true);
      return;
    }
    setConfirmResend(false);
    setFailureNote(null);
    for (const h of refusals.current.send.splice(0)) h.dismiss();
    const answers: StoryAnswerInput[] = [];
    for (const q of questionList) {
      const t = (d.answers[String(q.id)] ?? '').trim();
      if (t !== '') answers.push(new StoryAnswerInput(q.id, t));
    }
    void send.send({ draft: d, answers });
  };

  const _clearDraft = async () => {
    setConfirmClear(false);
    setConfirmResend(false);
    setDraft(emptyDraft);
    setErrors(new Map());
    setFailureNote(null);
    setVoiceKey((k) => k + 1);
    await drafts.clear().catch(() => {});
  };

  return {
    draft,
    limits,
    categories,
    questions,
    errors,
    sending,
    progress: send.progress,
    failureNote,
    interrupted,
    confirmClear,
    confirmResend,
    voiceKey,
    voiceDirectory: drafts.dir,
    /** Ref callbacks that let a send bring a field in error into view. */
    fieldRef: (id: string) => (el: HTMLElement | null) => void (el ? fields.current.set(id, el) : fields.current.delete(id)),
    /** Ref callbacks for the controls messages speak of, which the messages keep clear of. */
    anchorRef: (name: 'image' | 'video' | 'send') => (el: HTMLElement | null) => void (el ? anchors.current.set(name, el) : anchors.current.delete(name)),
    setTitle: (title: string) => update((d) => ({ ...d, title })),
    setBody: (body: string) => update((d) => ({ ...d, body })),
    setCategory: (categoryId: number | null) => update((d) => ({ ...d, categoryId })),
    setAnswer: (id: number, value: string) => update((d) => ({ ...d, answers: { ...d.answers, [String(id)]: value } })),
    pickImages: () => void _pickImages(),
    pickVideos: () => void _pickVideos(),
    feature,
    removeImageAt,
    removeVideoAt,
    voiceChanged,
    submit: () => _submit(false),
    resend: () => _submit(true),
    cancelResend: () => setConfirmResend(false),
    askClear: (on: boolean) => setConfirmClear(on),
    clearDraft: () => void _clearDraft(),
  };
}

export type StoryForm = ReturnType<typeof useStoryDraft>;
