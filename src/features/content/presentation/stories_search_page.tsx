import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { SectionHead, useCodeAfterPaint } from '../../../core/widgets/common_widgets';
import { useContainer } from '../../../core/providers/scope';
import { contentRepositoryProvider } from '../data/content_repository';
import { firstSearchPageProvider, SEARCH_PAGE_SIZE } from './content_providers';
import { StoriesListController } from './stories_list_controller';
import { StoriesListBody } from './widgets/stories_grid';
import { SearchRow } from './widgets/search_row';
import { lazyValue } from '../../../core/utils/lazy_value';

// The reader's last searches come after the page has been drawn: the server cannot know them.
const recentCode = lazyValue(() => import('./widgets/recent_searches'));

const TITLE = 'جست‌وجوی روایت‌ها';
const FIELD_HINT = 'عنوان یا متن روایت';

/** All stories, or those matching a text, 24 at a time; results live as long as the page. */
export function StoriesSearchPage({ q }: { q?: string }) {
  const container = useContainer();
  const [initial] = useState(() => q ?? '');
  // The text of the last search started, for the subtitle and the retry.
  const [query, setQuery] = useState(() => initial.trim());
  const [handedOver] = useState(() => {
    const kept = container.asyncValue(firstSearchPageProvider, query);
    return kept.status === 'value' && !kept.isLoading ? kept.value : undefined;
  });
  const [list] = useState(
    () => new StoriesListController(container.read(contentRepositoryProvider), { q: query || null }, SEARCH_PAGE_SIZE, handedOver),
  );
  const state = useSyncExternalStore(list.subscribe.bind(list), () => list.state, () => list.state);

  useEffect(() => {
    // A first page fetched before the page was drawn is taken once; a later visit searches afresh.
    if (handedOver) container.invalidate(firstSearchPageProvider, initial.trim());
    else void list.loadFirst().catch(() => {});
  }, [container, list, handedOver, initial]);
  useEffect(() => list.followConnection(), [list]);

  // Every search started here, in order: the recent list's code comes after
  // first paint and takes those made before it too.
  const [started, setStarted] = useState<readonly string[]>(() => (initial.trim() ? [initial.trim()] : []));
  const search = (text: string) => {
    const t = text.trim();
    setQuery(t);
    if (t !== '') setStarted((s) => [...s, t]);
    void list.search(t).catch(() => {});
  };
  const field = useRef<HTMLInputElement>(null);
  const [fieldEmpty, setFieldEmpty] = useState(initial === '');
  const recent = useCodeAfterPaint(recentCode, 1500);
  const searchAgain = (text: string) => {
    if (field.current) field.current.value = text;
    setFieldEmpty(false);
    search(text);
  };

  return (
    <AppScaffold title={TITLE} showSubmitButton>
      <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
        <SectionHead title={TITLE} subtitle={query ? 'نتایج مرتبط با «' + query + '»' : undefined} />
        <SearchRow initial={initial} hint={FIELD_HINT} onSubmit={search} inputRef={field} onEmptyChange={setFieldEmpty} />
        {recent && <recent.RecentSearches started={started} shown={fieldEmpty} onPick={searchAgain} />}
        <Box sx={{ height: 18 }} />
        <StoriesListBody
          state={state}
          controller={list}
          emptyIcon={<SearchOffIcon />}
          emptyMessage={query ? 'روایتی مطابق با عبارت جست‌وجوشده پیدا نشد.' : 'هنوز روایتی منتشر نشده است.'}
        />
      </Box>
    </AppScaffold>
  );
}
