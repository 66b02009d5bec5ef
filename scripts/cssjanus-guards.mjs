// The right-to-left pass runs cssjanus over every rule the page inserts. Three
// of its regular expressions (four-value margins and paddings, four-value
// colours, border radii) take V8 some 90 ms to compile on their first use,
// which is the first rule drawn on the client: a long task in the middle of
// the page taking over. Each is now tried only when a cheap test shows it
// could match at all; its results are unchanged.

const NEVER = 'rtlGuardNever';

/**
 * A necessary condition for each guarded expression, tried on the rule in
 * lower case (the expressions ignore case; a hint that did too would cost a
 * compilation of its own): the property, a colon, and four runs of value
 * characters separated by white space. A value never starts with a space,
 * values are separated by at least one, and a value holds no ";" or "}" but
 * an escaped one.
 */
const run = String.raw`(?:[^\s;}\\]|\\[^])+`;
const fourValues = String.raw`\s*:\s*${run}\s+${run}\s+${run}\s+[^\s;}]`;

const guards = [
  {
    regExp: 'borderRadiusRegExp',
    hint: 'rtlGuardBorderRadius',
    source: '/border-radius/',
    use: '.replace( borderRadiusRegExp, calculateNewBorderRadius )',
  },
  {
    regExp: 'fourNotationQuantRegExp',
    hint: 'rtlGuardFourQuant',
    source: `/(?:margin|padding|border-width)${fourValues}/`,
    use: ".replace( fourNotationQuantRegExp, '$1$2$3$8$5$6$7$4$9' )",
  },
  {
    regExp: 'fourNotationColorRegExp',
    hint: 'rtlGuardFourColor',
    source: `/(?:-color|border-style)${fourValues}/`,
    use: ".replace( fourNotationColorRegExp, '$1$2$3$8$5$6$7$4$9' )",
  },
];

const start = 'function CSSJanus() {';

/** cssjanus's source with the guards; throws when the source is not the one they were written for. */
export function guardCssJanus(code) {
  if (!code.includes(start)) throw new Error('cssjanus: its constructor was not found; the guards need a look');
  let out = code.replace(
    start,
    `${start}\n\tvar ${guards.map((g) => `${g.hint} = ${g.source}`).join(', ')}, ${NEVER} = /(?!)/g;`,
  );
  for (const g of guards) {
    if (out.split(g.use).length !== 2) throw new Error(`cssjanus: "${g.use}" is not there once; the guards need a look`);
    // The chain starts from `css`; nothing before this step in it writes these property names.
    out = out.replace(g.use, g.use.replace(g.regExp, `${g.hint}.test( css.toLowerCase() ) ? ${g.regExp} : ${NEVER}`));
  }
  return out;
}

/** The Vite plugin: the guards applied wherever cssjanus is bundled (browser and renderer). */
export function cssJanusGuards() {
  return {
    name: 'sorvane-cssjanus-guards',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]cssjanus[\\/]src[\\/]cssjanus\.js$/.test(id.split('?')[0])) return null;
      return { code: guardCssJanus(code), map: null };
    },
  };
}
