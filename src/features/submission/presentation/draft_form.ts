import { StateNotifier, type ProviderContainer } from '../../../core/providers/container';
import { snack, type SnackHandle } from '../../../core/widgets/snack';
import { PersianUtils } from '../../../core/utils/persian_utils';
import type { FilePicker, PickedFile } from '../../../core/platform/file_picker';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { AppConfigData, type UploadLimits } from '../../app_config/domain/app_config_models';
import type { SubmissionQuestion } from '../../content/domain/content_models';
import { submissionQuestionsProvider } from '../../content/data/shared_providers';
import { newSendKey, StoryAnswerInput } from '../data/submission_repository';
import { emptyDraft, isEmptyDraft, type PickedVideo, type StoryDraft } from '../data/draft_store';
import { copyRefusal } from './copy_refusal';
import type { StorySend } from './story_send';

const MB = 1_048_576;
const fa = PersianUtils.toFa;
const fallbackLimits: UploadLimits = AppConfigData.fallback.upload;
const noQuestions: readonly SubmissionQuestion[] = [];

const restoredText = 'پیش‌نویس شما بازیابی شد.';
const text = {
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
function checkDraft(d: StoryDraft, questions: readonly SubmissionQuestion[], limits: UploadLimits): Map<string, string> {
  const errors = new Map<string, string>();
  if (d.title.trim() === '') errors.set('story-title', text.titleRequired);
  else if (chars(d.title.trim()) > limits.maxTitleChars) errors.set('story-title', text.titleLong(limits.maxTitleChars));
  if (chars(d.body.trim()) > limits.maxStoryTextChars) errors.set('story-body', text.bodyLong(limits.maxStoryTextChars));
  for (const q of questions) {
    if (chars((d.answers[String(q.id)] ?? '').trim()) > limits.maxStoryTextChars) errors.set(`answer-${q.id}`, text.answerLong(limits.maxStoryTextChars));
  }
  return errors;
}

/** The controls the form's messages speak of. */
export type Anchor = 'image' | 'video' | 'send';
type Section = 'image' | 'video';

/** What only the page on screen can do for its form. */
export interface FormView {
  /** Whether the page is still shown. */
  shown(): boolean;
  /** A short message kept clear of the control it speaks of; null once the page is gone. */
  say(message: string, about: Anchor): SnackHandle | null;
  /** Brings a field in error into view and gives it the focus. */
  focus(fieldId: string): void;
  /** The story is sent: on to the thanks page. */
  sent(): void;
}

export interface DraftFormState {
  readonly draft: StoryDraft;
  /** The fields the last send found wrong, by field id. */
  readonly flagged: ReadonlyMap<string, string>;
  /** Whether the member's send is under way. */
  readonly sending: boolean;
  /** A failure that ended while the member was elsewhere, shown on the form until the next send. */
  readonly failureNote: string | null;
  readonly confirmClear: boolean;
  readonly confirmResend: boolean;
  /** A new value starts the voice field afresh (a draft brought back, a draft cleared). */
  readonly voiceKey: number;
}

/**
 * The story form of one page: the member's draft, kept on the device as it
 * changes; the picks with their checks; and the send, which belongs to the
 * member's send service (`StorySend`) so that it outlives this page. The page
 * draws its state and hands it what only a page can do (`FormView`).
 */
export class DraftForm extends StateNotifier<DraftFormState> {
  /** Whether the kept draft has been looked for; nothing is written before. */
  private restored = false;
  /** The story is the server's: nothing of it is kept again. */
  private finished = false;
  private readonly refusals: Record<Anchor, SnackHandle[]> = { image: [], video: [], send: [] };
  private shownErrors: { of: unknown[]; errors: ReadonlyMap<string, string> } | null = null;

  constructor(
    private readonly container: ProviderContainer,
    private readonly send: StorySend,
    private readonly picker: FilePicker,
    /** The sweep of copies no draft points to; a pick or a restore waits for it. */
    private readonly sweep: Promise<void>,
    private readonly view: FormView,
  ) {
    super({
      draft: emptyDraft,
      flagged: new Map(),
      sending: send.state.phase === 'sending',
      failureNote: send.state.phase === 'failed' && !send.state.seen ? send.state.failure : null,
      confirmClear: false,
      confirmResend: false,
      voiceKey: 0,
    });
  }

  get drafts() {
    return this.send.drafts;
  }

  get limits(): UploadLimits {
    const config = this.container.asyncValue(appConfigProvider, undefined);
    return config.status === 'value' ? config.value.upload : fallbackLimits;
  }

  private get questions(): readonly SubmissionQuestion[] {
    const q = this.container.asyncValue(submissionQuestionsProvider, undefined);
    return q.status === 'value' ? q.value : noQuestions;
  }

  /**
   * The fields a send found wrong show their message while it still holds: it
   * leaves as soon as the field is right, and none appears before a send.
   */
  get errors(): ReadonlyMap<string, string> {
    const { flagged, draft } = this.state;
    if (flagged.size === 0) return flagged;
    const questions = this.questions;
    const limits = this.limits;
    const of = [flagged, draft, questions, limits];
    if (!this.shownErrors || this.shownErrors.of.some((v, i) => v !== of[i])) {
      const now = checkDraft(draft, questions, limits);
      this.shownErrors = { of, errors: new Map([...flagged.keys()].filter((id) => now.has(id)).map((id) => [id, now.get(id)!])) };
    }
    return this.shownErrors.errors;
  }

  get interrupted(): boolean {
    return this.state.draft.sendingSince !== null && !this.state.sending;
  }

  private patch(change: Partial<DraftFormState>): void {
    this.setState({ ...this.state, ...change });
  }

  /** Every change is written at once (one write at a time, the newest winning): a reload loses no key. */
  private setDraft(draft: StoryDraft): void {
    if (draft === this.state.draft) return;
    this.patch({ draft });
    this.keep();
  }

  private keep(): void {
    if (this.restored && !this.state.sending && !this.finished) void this.drafts.save(this.state.draft).catch(() => {});
  }

  update(change: (d: StoryDraft) => StoryDraft): void {
    const next = change(this.state.draft);
    // A draft has the key of its next send from its first change, so every tab that restores it sends under the same key.
    this.setDraft(next.sendKey === null && !isEmptyDraft(next) ? { ...next, sendKey: newSendKey() } : next);
  }

  /** The page is shown: brings back what was kept and follows the send. The returned function says it has gone. */
  open(): () => void {
    let live = true;
    const detach = this.send.attach();
    void this.restore(() => live);
    const s = this.send.state;
    if (s.phase === 'sent' || (s.phase === 'failed' && s.seen)) queueMicrotask(() => this.settle());
    else if (s.phase === 'failed') this.send.acknowledge();
    const stop = this.send.subscribe(() => this.settle());
    return () => {
      live = false;
      stop();
      detach();
    };
  }

  /** Brings back what this member left here before: after a reload, a closed tab, a send elsewhere. */
  private async restore(live: () => boolean): Promise<void> {
    await this.sweep;
    const kept = await this.drafts.load().catch(() => null);
    if (!live()) return;
    // Only into a form the member has not begun meanwhile.
    if (kept && isEmptyDraft(this.state.draft)) {
      this.patch({ draft: kept, voiceKey: this.state.voiceKey + 1 });
      if (!this.state.sending) snack(restoredText);
    }
    this.restored = true;
    this.keep();
  }

  /** How a send ends: on to the thanks page, or its failure said where the member sees it. */
  private settle(): void {
    const s = this.send.state;
    const sending = s.phase === 'sending';
    if (sending !== this.state.sending) this.patch({ sending });
    if (s.phase === 'sent') {
      this.finished = true;
      this.send.acknowledge();
      this.view.sent();
    } else if (s.phase === 'failed') {
      // Over, or not known to be: the form's copy says which, and keeps the key of a send to repeat.
      const since = s.unanswered?.since ?? null;
      const sendKey = s.unanswered?.key ?? null;
      const d = this.state.draft;
      if (d.sendingSince !== since || d.sendKey !== sendKey) this.setDraft({ ...d, sendingSince: since, sendKey });
      else this.keep();
      if (s.failure !== null && s.seen) this.say(s.failure, 'send');
      else if (s.failure !== null) this.patch({ failureNote: s.failure });
      this.send.acknowledge();
    }
  }

  private say(message: string, about: Anchor): void {
    const shown = this.view.say(message, about);
    if (shown) this.refusals[about].push(shown);
  }

  /** The refusals of earlier picks no longer hold once a file of that kind was taken. */
  private earlier(section: Section) {
    const before = this.refusals[section].splice(0);
    return (taken: boolean) => {
      if (taken) for (const h of before) h.dismiss();
      else this.refusals[section].unshift(...before);
    };
  }

  /** The app's own copy of a chosen file, or null with a message naming it. */
  private async copy(f: PickedFile, section: Section): Promise<string | null> {
    try {
      return await f.keep(this.drafts.dir);
    } catch (e) {
      this.say(copyRefusal(f.name, e), section);
      return null;
    }
  }

  async pickImages(): Promise<void> {
    const picked = await this.picker.pick('image', true);
    if (!picked || picked.length === 0) return;
    await this.sweep;
    const limits = this.limits;
    const settle = this.earlier('image');
    const kept: string[] = [];
    for (const f of picked) {
      if (f.size > limits.maxImageSizeMb * MB) {
        this.say(text.tooLarge(f.name, limits.maxImageSizeMb), 'image');
        continue;
      }
      // Told here, by the file's own name, rather than by the server after the whole upload.
      if (f.decodes && !(await f.decodes())) {
        this.say(text.notPicture(f.name), 'image');
        continue;
      }
      const path = await this.copy(f, 'image');
      if (path !== null) kept.push(path);
    }
    const d = this.state.draft;
    const next = trimImages([...d.images, ...kept], d.featuredIndex, limits.maxGalleryImages);
    for (const p of next.dropped) void this.drafts.forget(p);
    if (!this.view.shown()) {
      for (const p of kept) void this.drafts.forget(p);
      return;
    }
    settle(kept.length > 0);
    if (next.trimmed) this.say(text.tooManyImages(limits.maxGalleryImages + 1), 'image');
    this.update((d) => ({ ...d, images: next.images, featuredIndex: next.featuredIndex }));
  }

  async pickVideos(): Promise<void> {
    const picked = await this.picker.pick('video', true);
    if (!picked) return;
    await this.sweep;
    const limits = this.limits;
    const settle = this.earlier('video');
    const list: PickedVideo[] = [...this.state.draft.videos];
    const added: string[] = [];
    for (const f of picked) {
      // Size first: an oversize video is named even when the list is already full.
      if (f.size > limits.maxVideoSizeMb * MB) {
        this.say(text.tooLarge(f.name, limits.maxVideoSizeMb), 'video');
        continue;
      }
      if (list.length >= limits.maxVideos) {
        this.say(text.tooManyVideos(limits.maxVideos), 'video');
        break;
      }
      const path = await this.copy(f, 'video');
      if (path === null) continue;
      added.push(path);
      list.push({ name: f.name, size: f.size, path });
    }
    if (!this.view.shown()) {
      for (const p of added) void this.drafts.forget(p);
      return;
    }
    settle(added.length > 0);
    this.update((d) => ({ ...d, videos: list }));
  }

  feature(i: number): void {
    this.update((d) => ({ ...d, featuredIndex: i }));
  }

  removeImageAt(i: number): void {
    const path = this.state.draft.images[i];
    if (path !== undefined) void this.drafts.forget(path);
    this.update((d) => ({ ...d, ...removeImage(d.images, d.featuredIndex, i) }));
  }

  removeVideoAt(i: number): void {
    const v = this.state.draft.videos[i];
    if (v) void this.drafts.forget(v.path);
    this.update((d) => ({ ...d, videos: d.videos.filter((_, j) => j !== i) }));
  }

  /** Sends the draft once every field passes; an interrupted send asks first unless `confirmed`. */
  submit(confirmed = false): void {
    if (this.send.state.phase === 'sending') return;
    const d = this.state.draft;
    const questions = this.questions;
    const errors = checkDraft(d, questions, this.limits);
    this.patch({ flagged: errors });
    const first = errors.keys().next();
    if (!first.done) {
      // The first field in error is brought into view and takes the focus, wherever the member is.
      this.view.focus(first.value);
      return;
    }
    if (this.interrupted && !confirmed) {
      this.patch({ confirmResend: true });
      return;
    }
    this.patch({ confirmResend: false, failureNote: null });
    for (const h of this.refusals.send.splice(0)) h.dismiss();
    const answers: StoryAnswerInput[] = [];
    for (const q of questions) {
      const t = (d.answers[String(q.id)] ?? '').trim();
      if (t !== '') answers.push(new StoryAnswerInput(q.id, t));
    }
    void this.send.send({ draft: d, answers });
  }

  cancelResend(): void {
    this.patch({ confirmResend: false });
  }

  askClear(on: boolean): void {
    this.patch({ confirmClear: on });
  }

  async clearDraft(): Promise<void> {
    this.patch({ confirmClear: false, confirmResend: false, draft: emptyDraft, flagged: new Map(), failureNote: null, voiceKey: this.state.voiceKey + 1 });
    await this.drafts.clear().catch(() => {});
  }
}
