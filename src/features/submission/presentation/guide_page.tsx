/*
 * Draws the guide a member reads before the story form, either as a wizard of HTML steps or as one
 * block of plain text. The page loads the guide through a provider and hands the loaded value to a
 * body component, whose one piece of state is the index of the step on screen. A step's HTML goes
 * through DOMPurify first and is parsed into React elements after that, with links turned into
 * styled text. The step circles and the previous and next buttons all move the index through one
 * clamping function, and the finishing button goes on to the submit route.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import DOMPurify from 'dompurify';
import parse, { domToReact, Element, type DOMNode, type HTMLReactParserOptions } from 'html-react-parser';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { AsyncValueView, SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { NetworkVideoPlayer } from '../../../core/widgets/video_player_widget';
import { useReplace } from '../../../core/widgets/navigation';
import { useAsync, useContainer } from '../../../core/providers/scope';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import type { GuideContent } from '../../content/domain/content_models';
import { guideProvider } from '../../content/data/shared_providers';
import { SubmitMemberNav } from '../../../core/widgets/submit_member_nav';
import { pathTo } from '../../../core/router/route_manifest';

/**
 * The circle borders and the lines between them share these two: teal up to the current step,
 * light for what lies ahead.
 */
const teal = palette.primary;
const light = palette.stepLine;

// Links in a step lead nowhere: they are drawn as text, with no address to follow.
const inertLinks: HTMLReactParserOptions = {
  // An element returned here takes the parsed node's place, while undefined lets the parser draw
  // the node as usual. The link's children go through the same options again, so markup inside a
  // link is kept and a nested link is handled too.
  replace(node: DOMNode) {
    if (node instanceof Element && node.name === 'a') {
      return (
        <Box component="span" sx={{ color: palette.deepTeal, textDecoration: 'underline' }}>
          {domToReact(node.children as DOMNode[], inertLinks)}
        </Box>
      );
    }
    return undefined;
  },
};

/** A step's HTML, cleaned of scripts, handlers and unsafe addresses, then drawn as elements. */
function StepHtml({ html }: { html: string }) {
  // This must run before parse, which builds elements from whatever markup it is given. The
  // forbidden tags are ones DOMPurify lets through by default: a style element would reach beyond
  // the step, and form controls have no use here. Text inside a removed form or button stays.
  const clean = DOMPurify.sanitize(html === '' ? '<p></p>' : html, { FORBID_TAGS: ['style', 'form', 'input', 'button'] });
  // The step's "body": no margin, loose lines; numbered lists count in Persian digits.
  return (
    <Box data-testid="step-html" sx={{ m: 0, lineHeight: 1.9, color: palette.body, overflowWrap: 'anywhere', '& img': { maxWidth: '100%' }, '& ol': { listStyleType: 'persian' } }}>
      {parse(clean, inertLinks)}
    </Box>
  );
}

function _StepIndicator({ count, current, onTap }: { count: number; current: number; onTap: (index: number) => void }) {
  const items: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    // With current 2 of 4 steps, circles 0 and 1 are done, 2 is current and 3 is ahead.
    const state = i === current ? 'current' : i < current ? 'done' : 'ahead';
    items.push(
      <ButtonBase
        key={`c${i}`}
        onClick={() => onTap(i)}
        aria-label={`مرحله ${PersianUtils.toFa(i + 1)}`}
        aria-current={state === 'current' ? 'step' : undefined}
        data-state={state}
        sx={{ width: 48, height: 48, flex: 'none', borderRadius: '50%' }}
      >
        <Box
          aria-hidden
          sx={{
            width: 30,
            height: 30,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${state === 'ahead' ? light : teal}`,
            // The step's number is small text: on teal, and in teal, the deepened tone.
            bgcolor: state === 'current' ? palette.primaryText : state === 'done' ? 'rgba(15,139,141,0.149)' : palette.stepAhead,
            color: state === 'current' ? palette.white : state === 'done' ? palette.primaryText : palette.stepAheadInk,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
            fontWeight: 700,
            lineHeight: 1,
          }}
        >
          {/* ASCII digits, as the indicator has always drawn them. */}
          {String(i + 1)}
        </Box>
      </ButtonBase>,
    );
    if (i < count - 1) {
      items.push(
        <Box key={`l${i}`} aria-hidden data-testid="step-line" sx={{ flex: 1, minWidth: 4, height: 3, borderRadius: 2, bgcolor: i < current ? teal : light }} />,
      );
    }
  }
  return (
    <Box role="group" aria-label="مراحل راهنما" sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
      {items}
    </Box>
  );
}

function GuideBody({ guide, onDone }: { guide: GuideContent; onDone: () => void }) {
  const [index, setIndex] = useState(0);
  const wizard = guide.isWizard;
  const last = guide.steps.length - 1;
  // Clamps to 0..last. With no steps last is -1, and the inner Math.max keeps the upper bound at 0
  // so that the index cannot turn negative.
  const _go = (to: number) => setIndex(Math.min(Math.max(to, 0), Math.max(last, 0)));
  // Undefined for a guide that is no wizard, which sends the render below to the plain text
  // branch.
  const step = wizard ? guide.steps[index]! : undefined;

  const buttons: ReactNode[] = [];
  // The labels are Persian and read right to left, so going back takes the arrow that points right
  // and going on the one that points left. A middle step shows both buttons at equal width, the
  // first step only the next one.
  if (wizard && index > 0) {
    buttons.push(
      <Box key="prev" sx={{ flex: '1 1 0', minWidth: 0 }}>
        <QuietButton label="مرحله قبل" icon={<ArrowForwardIcon />} expanded onPressed={() => _go(index - 1)} />
      </Box>,
    );
  }
  if (wizard && index < last) {
    buttons.push(
      <Box key="next" sx={{ flex: '1 1 0', minWidth: 0 }}>
        <GradientButton label="مرحله بعد" icon={<ArrowBackIcon />} expanded onPressed={() => _go(index + 1)} />
      </Box>,
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {step ? (
        <>
          <_StepIndicator count={guide.steps.length} current={index} onTap={_go} />
          {step.title !== '' && (
            <Typography component="h2" sx={{ color: palette.navy, fontWeight: 800, fontSize: 17 }}>
              {step.title}
            </Typography>
          )}
          <StepHtml html={step.html} />
          {buttons.length > 0 && <Box sx={{ display: 'flex', gap: '10px' }}>{buttons}</Box>}
        </>
      ) : (
        // Plain text: markup in it is shown as written.
        <Typography sx={{ color: palette.body, lineHeight: 2, whiteSpace: 'pre-wrap' }}>
          {guide.guideText || 'راهنمایی برای نمایش موجود نیست.'}
        </Typography>
      )}
      {guide.guideVideoUrl !== '' && (
        <Box sx={{ width: 220, maxWidth: '100%', alignSelf: 'center' }}>
          <NetworkVideoPlayer url={guide.guideVideoUrl} />
        </Box>
      )}
      {(!wizard || index === last) && <GradientButton label="فهمیدم، ثبت روایت" icon={<CheckIcon />} expanded onPressed={onDone} />}
    </Box>
  );
}

/** The server's guide to writing a story, before the form. */
export function GuidePage() {
  const container = useContainer();
  const replace = useReplace();
  const guide = useAsync(guideProvider);
  return (
    <AppScaffold title="راهنمای روایت">
      <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
        <SurfaceCard>
          <SubmitMemberNav current="guide" />
          <Box sx={{ height: 4 }} />
          <AsyncValueView value={guide} onRetry={() => container.invalidate(guideProvider)}>
            {(g) => <GuideBody guide={g} onDone={() => replace(pathTo('submitStory'))} />}
          </AsyncValueView>
        </SurfaceCard>
      </Box>
    </AppScaffold>
  );
}
