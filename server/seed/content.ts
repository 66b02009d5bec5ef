// Everything seeded besides the stories and the provinces. Media paths are
// relative to /media/.

export const categories = [
  { id: 1, slug: 'visits', title: 'دیدارها', showInMenu: true, sortOrder: 1 },
  { id: 2, slug: 'memories', title: 'خاطره‌ها', showInMenu: true, sortOrder: 2 },
  { id: 3, slug: 'journeys', title: 'سفرها', showInMenu: true, sortOrder: 3 },
  { id: 4, slug: 'family', title: 'خانواده', showInMenu: true, sortOrder: 4 },
  { id: 5, slug: 'lasting-moments', title: 'لحظه‌های ماندگار', showInMenu: true, sortOrder: 5 },
  { id: 6, slug: 'editors-picks', title: 'برگزیده‌های قدیمی', showInMenu: false, sortOrder: 6 },
] as const;

/**
 * The pictures are drawn by make_media.ts, whose loop makes exactly slides/1.jpg to slides/3.jpg.
 * A fourth slide needs that loop raised and the script run again, or its image will be absent.
 */
export const slides = [
  { id: 1, title: 'روایت‌های مردمی', subtitle: 'از دیدارها، خاطره‌ها و لحظه‌هایی که ماندگار شدند', image: 'slides/1.jpg' },
  { id: 2, title: 'روایت خودت را بنویس', subtitle: 'کوتاه، صادقانه، با عکس و صدا', image: 'slides/2.jpg' },
  { id: 3, title: 'سفر به شهرهای ایران', subtitle: 'از کوچه‌های یزد تا ساحل چابهار', image: 'slides/3.jpg' },
] as const;

/**
 * The about text is plain text, its paragraphs parted by a blank line (\n\n), unlike the guide's
 * steps, which hold HTML. The Bale and Eitaa links each stand twice, as a channel and again under
 * socialLinks, so a change to one has to be made in both places. The hero image comes from
 * make_media.ts.
 */
export const siteInfo = {
  siteTitle: 'سروانه',
  siteSlogan: 'روایت‌های مردمی از دیدارها، خاطره‌ها و لحظه‌های ماندگار؛ کوتاه و صادقانه.',
  heroImage: 'hero.jpg',
  aboutText:
    'سروانه خانه‌ی روایت‌های کوتاه مردم است؛ روایت‌هایی از دیدارها، خاطره‌ها و لحظه‌هایی که در ذهن ماندگار شده‌اند.\n\nهر روایت را خود راوی می‌نویسد و پیش از انتشار، تیم سروانه آن را می‌خواند تا با حفظ لحن راوی، خوانا و درست منتشر شود. ما باور داریم که هر زندگی، دست‌کم یک داستان شنیدنی دارد.\n\nاگر شما هم لحظه‌ای دارید که دوست دارید دیگران بشنوند، از دکمه‌ی «ارسال روایت» استفاده کنید.',
  contactPhone: '021 8888 1234',
  contactEmail: 'hello@sorvane.example',
  contactAddress: 'تهران، خیابان انقلاب، کوچه‌ی کتاب، پلاک ۱۲',
  baleChannel: 'https://ble.ir/sorvane',
  eitaaChannel: 'https://eitaa.com/sorvane',
  socialLinks: {
    bale: 'https://ble.ir/sorvane',
    eitaa: 'https://eitaa.com/sorvane',
    TELEGRAM: 'https://t.me/sorvane',
    rubika: 'https://rubika.ir/sorvane',
  },
} as const;

/**
 * The submission route looks a question up by its id in the questions table, so the ids matter
 * beyond this list. To change the order, change sortOrder and leave the ids alone.
 */
export const questions = [
  { id: 1, text: 'این روایت در کجا و چه سالی اتفاق افتاد؟', sortOrder: 1 },
  { id: 2, text: 'چه کسانی در این روایت حضور داشتند؟', sortOrder: 2 },
  { id: 3, text: 'چرا این لحظه برای شما ماندگار شد؟', sortOrder: 3 },
] as const;

/**
 * guideText is plain text while each step's html is markup, so a `<` or `&` meant literally has to
 * be escaped in the steps only. The steps have no id or sortOrder; their place in the array is
 * their only order.
 */
export const guide = {
  guideText: 'پیش از نوشتن، این سه گام را بخوانید تا روایتتان خواناتر و گیراتر شود.',
  guideVideo: 'videos/sample.mp4',
  guideMode: 'Wizard',
  steps: [
    {
      title: 'یک لحظه را انتخاب کنید',
      html: '<p>روایت خوب درباره‌ی <strong>یک لحظه</strong> است، نه یک عمر. دیداری، سفری یا اتفاقی کوچک را انتخاب کنید که هنوز جزئیاتش را به یاد دارید.</p><ul><li>کجا بودید؟</li><li>چه کسی کنارتان بود؟</li></ul>',
    },
    {
      title: 'با زبان خودتان بنویسید',
      html: '<p>لازم نیست ادبی بنویسید. همان‌طور بنویسید که برای یک دوست تعریف می‌کنید: <em>اول‌شخص، ساده و صادقانه</em>.</p><p>بوها، صداها و رنگ‌ها روایت را زنده می‌کنند.</p>',
    },
    {
      title: 'عکس و صدا اضافه کنید',
      html: '<p>اگر عکسی از آن روز دارید، آن را به عنوان <strong>تصویر شاخص</strong> بفرستید. می‌توانید روایتتان را با صدای خودتان هم ضبط کنید.</p><ol><li>تصویر شاخص</li><li>تصاویر گالری</li><li>ویدیو و صدا</li></ol>',
    },
  ],
} as const;

/**
 * Also ordered by place alone. `type` tells pictures from videos, and a caption may be null, so
 * code that reads it must allow for that. make_media.ts draws the two pictures but not the video.
 */
export const intro = [
  { type: 'image', path: 'intro/1.jpg', caption: 'روایت‌های کوتاه مردم از دیدارها و خاطره‌ها را بخوانید' },
  { type: 'image', path: 'intro/2.jpg', caption: 'روایت خودتان را با عکس، ویدیو و صدا بفرستید' },
  { type: 'video', path: 'videos/sample.webm', caption: null },
] as const;
