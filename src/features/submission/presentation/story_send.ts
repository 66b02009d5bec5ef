import { stateFamily, StateNotifier, type ProviderContainer } from '../../../core/providers/container';
import { secureStorageProvider } from '../../../core/providers/core_providers';
import { ApiException } from '../../../core/network/api_exception';
import { FileSystemError } from '../../../core/platform/file_system';
import { TypeConversionError } from '../../../core/utils/decode';
import { snack } from '../../../core/widgets/snack';
import { ValueStore } from '../../../core/utils/value_store';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { fileSystemProvider } from '../data/media_providers';
import { newSendKey, submissionRepositoryProvider, type StoryAnswerInput } from '../data/submission_repository';
import { DraftStore, type StoryDraft } from '../data/draft_store';

export const sentText = 'روایت شما ارسال شد.';
export const fileGoneText = 'یکی از فایل‌های انتخاب‌شده دیگر در دسترس نیست. آن را حذف کنید و دوباره انتخاب کنید.';

/**
 * Where one member's send stands. `sent` waits for the form to lead on to the
 * thanks page; `failed` keeps its message until the form has shown it.
 */
export interface SendState {
  readonly phase: 'idle' | 'sending' | 'sent' | 'failed';
  /** The failure's message, or null for a failure the page does not report. */
  readonly failure: string | null;
  /** Whether the form was on screen when the send ended. */
  readonly seen: boolean;
  /** A failed send of which no reply told whether the server took it: the draft keeps its key, to be sent again under it. */
  readonly unanswered: { readonly since: number; readonly key: string } | null;
}

const idle: SendState = Object.freeze({ phase: 'idle', failure: null, seen: false, unanswered: null });

/** What a send takes from the form, fixed when the member taps send. */
export interface Outgoing {
  draft: StoryDraft;
  answers: readonly StoryAnswerInput[];
}

/**
 * One member's send, kept by the container rather than by the form: it goes
 * on while the member reads elsewhere, and a form opened meanwhile shows it.
 * One send at a time; the draft is cleared only once the server took the story.
 */
export class StorySend extends StateNotifier<SendState> {
  readonly drafts: DraftStore;
  /** The fraction of the body sent; only the bar listens, many times a second. */
  readonly progress = new ValueStore(0);
  private viewers = 0;

  constructor(
    private readonly container: ProviderContainer,
    private readonly member: { key: string; mobile: string },
  ) {
    super(idle);
    this.drafts = new DraftStore(container.read(secureStorageProvider), container.read(fileSystemProvider), member.key);
  }

  /** The form is on screen; the returned function says it has gone. */
  attach(): () => void {
    this.viewers++;
    return () => void this.viewers--;
  }

  /** The form has taken in how the last send ended. */
  acknowledge(): void {
    if (this.state.phase === 'sent' || this.state.phase === 'failed') this.setState(idle);
  }

  private get signedIn(): boolean {
    return this.container.controller(authControllerProvider, undefined).state.member?.mobile === this.member.mobile;
  }

  async send({ draft, answers }: Outgoing): Promise<void> {
    if (this.state.phase === 'sending') return;
    this.setState({ phase: 'sending', failure: null, seen: false, unanswered: null });
    this.progress.set(0);
    const featured = draft.images.length > 0 ? draft.images[draft.featuredIndex]! : null;
    // A send of this draft not known to have ended, here or in another tab, is repeated under its key.
    const sendKey = draft.sendKey ?? (await this.drafts.sendKey().catch(() => null)) ?? newSendKey();
    // Another tab sent this very draft, and the server took it: its files are gone with it, and nothing is left to send.
    if (await this.drafts.wasSent(sendKey).catch(() => false)) return this.done(sendKey);
    const marked = { ...draft, sendingSince: Date.now(), sendKey };
    try {
      // A reload from here on may cut the send after the server took it: the kept draft says so.
      await this.drafts.save(marked).catch(() => {});
      await this.container.read(submissionRepositoryProvider).createStory({
        title: draft.title.trim(),
        body: draft.body.trim(),
        categoryId: draft.categoryId,
        answers,
        featuredImagePath: featured,
        galleryImagePaths: draft.images.filter((_, i) => i !== draft.featuredIndex),
        videoPaths: draft.videos.map((v) => v.path),
        voiceAudioPath: draft.voicePath,
        sendKey,
        onSendProgress: (sent, total) => {
          if (total > 0) this.progress.set(sent / total);
        },
      });
    } catch (e) {
      // A 2xx whose body does not decode: the server has the story, and a second send would make another.
      if (!(e instanceof TypeConversionError)) {
        // No reply (the connection failed, the time ran out), or one saying the first is still arriving: the server may have it.
        const unanswered = e instanceof ApiException && (e.status === undefined || e.status === 409) ? { since: marked.sendingSince, key: sendKey } : null;
        await this.drafts.save(unanswered ? marked : { ...draft, sendingSince: null, sendKey: null }).catch(() => {});
        const failure = e instanceof ApiException ? e.message : e instanceof FileSystemError ? fileGoneText : null;
        this.setState({ phase: 'failed', failure, seen: this.viewers > 0, unanswered });
        return;
      }
    }
    await this.done(sendKey);
  }

  private async done(sendKey: string): Promise<void> {
    await this.drafts.clear(sendKey).catch(() => {});
    if (this.viewers > 0) {
      this.setState({ phase: 'sent', failure: null, seen: true, unanswered: null });
      return;
    }
    // Said only to the member who sent it, should someone else have signed in since.
    if (this.signedIn) snack(sentText);
    this.setState(idle);
  }
}

export const storySendProvider = stateFamily('storySendProvider', (c, member: { key: string; mobile: string }) => new StorySend(c, member));
