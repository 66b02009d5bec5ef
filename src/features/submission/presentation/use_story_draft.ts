import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAsync, useContainer, useRead, useStateOf } from '../../../core/providers/scope';
import { useReplace } from '../../../core/widgets/navigation';
import { pathTo } from '../../../core/router/route_manifest';
import { usePageLife } from '../../../core/widgets/page_life';
import { categoriesProvider, submissionQuestionsProvider } from '../../content/data/shared_providers';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { filePickerProvider } from '../data/media_providers';
import { memberKeyOf, type StoryDraft } from '../data/draft_store';
import { draftSweepProvider } from '../data/draft_sweep';
import { storySendProvider } from './story_send';
import { DraftForm, type Anchor, type FormView } from './draft_form';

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

/** The story form of this page (a `DraftForm`), drawn from its state, with what only the page can do for it. */
export function useStoryDraft(member: FormMember) {
  const container = useContainer();
  const replace = useReplace();
  const page = usePageLife();
  const picker = useRead(filePickerProvider);
  const sweep = useRead(draftSweepProvider);
  const [, send] = useStateOf(storySendProvider, member);
  const categories = useAsync(categoriesProvider);
  const questions = useAsync(submissionQuestionsProvider);
  // Drawn again when the server's limits arrive; the form reads them as it needs them.
  useAsync(appConfigProvider);

  // The fields and controls on screen, by name, as their ref callbacks give them.
  const [{ fields, anchors }] = useState(() => ({ fields: new Map<string, HTMLElement>(), anchors: new Map<Anchor, HTMLElement>() }));
  const [form] = useState(() => {
    const view: FormView = {
      shown: () => page.shown(),
      say: (message, about) => page.snack(message, { about: anchors.get(about) }),
      focus: (id) => {
        const el = fields.get(id);
        el?.focus({ preventScroll: true });
        el?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      },
      sent: () => replace(pathTo('thanks')),
    };
    return new DraftForm(container, send, picker, sweep, view);
  });
  useEffect(() => form.open(), [form]);
  const state = useSyncExternalStore(
    (l) => form.subscribe(l),
    () => form.state,
  );
  // Made once, like the form: the page's memoised parts keep their props.
  const [actions] = useState(() => {
    const update = (change: (d: StoryDraft) => StoryDraft) => form.update(change);
    return {
      /** Ref callbacks that let a send bring a field in error into view. */
      fieldRef: (id: string) => (el: HTMLElement | null) => void (el ? fields.set(id, el) : fields.delete(id)),
      /** Ref callbacks for the controls messages speak of, which the messages keep clear of. */
      anchorRef: (name: Anchor) => (el: HTMLElement | null) => void (el ? anchors.set(name, el) : anchors.delete(name)),
      setTitle: (title: string) => update((d) => ({ ...d, title })),
      setBody: (body: string) => update((d) => ({ ...d, body })),
      setCategory: (categoryId: number | null) => update((d) => ({ ...d, categoryId })),
      setAnswer: (id: number, value: string) => update((d) => ({ ...d, answers: { ...d.answers, [String(id)]: value } })),
      pickImages: () => void form.pickImages(),
      pickVideos: () => void form.pickVideos(),
      feature: (i: number) => form.feature(i),
      removeImageAt: (i: number) => form.removeImageAt(i),
      removeVideoAt: (i: number) => form.removeVideoAt(i),
      voiceChanged: (path: string | null) => update((d) => ({ ...d, voicePath: path })),
      submit: () => form.submit(false),
      resend: () => form.submit(true),
      cancelResend: () => form.cancelResend(),
      askClear: (on: boolean) => form.askClear(on),
      clearDraft: () => void form.clearDraft(),
    };
  });

  return {
    ...state,
    ...actions,
    errors: form.errors,
    limits: form.limits,
    categories,
    questions,
    interrupted: form.interrupted,
    progress: send.progress,
    voiceDirectory: send.drafts.dir,
  };
}

export type StoryForm = ReturnType<typeof useStoryDraft>;
