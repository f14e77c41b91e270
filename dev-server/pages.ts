/**
 * The web pages of the stand-in server: what the maker's server shows in the app's web view.
 * Every text here is fixed; nothing from a request is ever written into a page.
 */

export type Language = 'zh' | 'en';

/**
 * A heading with the plain-text paragraphs under it. articlePage escapes both, so markup written
 * in these strings shows up literally on the page instead of taking effect.
 */
interface Section {
  /**
   * Becomes an h2, and ARTICLE_SCRIPT copies its text into the table of contents in the browser.
   * Any numbering has to be part of the string, because the contents list is styled without
   * markers.
   */
  heading: string;
  paragraphs: string[];
}

/**
 * One page's text in one language. relatedLinks recognises an article by object identity, so it
 * has to be passed around as the same object and not as a copy.
 */
interface Article {
  title: string;
  /**
   * A display string already written in the page's language. It is printed after the "updated"
   * label and never parsed or compared.
   */
  updated: string;
  sections: Section[];
}

/**
 * One help question with its answer. An entry in FAQ is enough to put it on the help list, in the
 * related links and in the lookup of textPage.
 */
interface FaqEntry {
  /**
   * The key in ARTICLES and, with "_en" added for English, the text_id in links. It goes into an
   * href without escaping, so it must hold only characters that are plain in a URL. It must not
   * itself end in "_en", since textPage would cut that off and look for a shorter id.
   */
  id: string;
  /**
   * The link text on the list and in the related links. The answer page takes its heading from the
   * article's own title, so a change of wording has to be made in both places.
   */
  question: Record<Language, string>;
  article: Record<Language, Article>;
}

/**
 * Labels around the articles. Both languages need the same keys, because the pages pick one side
 * with UI[language] and read the same names from either. Most labels are inserted without
 * escaping, so they must stay free of characters such as "<" and "&".
 */
const UI = {
  zh: {
    contents: '目录',
    updated: '更新日期',
    helpful: '这篇内容对您有帮助吗？',
    yes: '有帮助',
    no: '没帮助',
    thanks: '感谢您的反馈！',
    faqTitle: '常见问题',
    search: '搜索问题',
    // faqListPage calls this with 0 and turns the first "0" into "#", giving "共 # 个问题" as the
    // template. The wording must therefore hold no other "0" ahead of the count, and no "#" of its
    // own.
    shown: (count: number) => `共 ${count} 个问题`,
    moreHelp: '更多帮助',
    allQuestions: '全部常见问题',
    notFoundTitle: '页面不存在',
    notFound: '您访问的页面不存在或已下线。',
  },
  en: {
    contents: 'Contents',
    updated: 'Last updated',
    helpful: 'Was this article helpful?',
    yes: 'Yes',
    no: 'No',
    thanks: 'Thank you for your feedback!',
    faqTitle: 'Frequently asked questions',
    search: 'Search questions',
    // The plural "s" is added for every count but 1, so the call with 0 gives "0 questions", from
    // which faqListPage makes "# questions".
    shown: (count: number) => `${count} question${count === 1 ? '' : 's'}`,
    moreHelp: 'More help',
    allQuestions: 'All frequently asked questions',
    notFoundTitle: 'Page not found',
    notFound: 'The page you asked for does not exist or has been taken down.',
  },
} as const;

/**
 * Served under the id "privacy_agreement". With four sections in each language, the browser script
 * gives the headings the ids section-1 to section-4 and links the contents to them.
 */
const PRIVACY: Record<Language, Article> = {
  zh: {
    title: 'QUELVORA 隐私协议',
    updated: '2024年3月1日',
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '为向您提供耳机连接与设置服务，QUELVORA 应用会在您的手机上保存已绑定耳机的名称、蓝牙地址和您选择的颜色。这些信息仅保存在您的设备中。',
          '在安卓手机上搜索耳机时，系统要求应用获得位置权限。应用只用该权限扫描附近的蓝牙设备，不会读取或上传您的位置。',
        ],
      },
      {
        heading: '二、我们如何使用信息',
        paragraphs: [
          '耳机的电量、佩戴检测状态和按键设置只在应用与耳机之间传输，用于在应用中显示和修改这些设置。',
          '当您查看教程、常见问题或授权经销商列表时，应用会访问我们的服务器。服务器只记录访问时间和请求的页面，用于保障服务稳定。',
        ],
      },
      {
        heading: '三、信息的共享与保护',
        paragraphs: [
          '我们不会向任何第三方出售、出租或共享您的个人信息。所有网络请求均通过加密连接传输。',
        ],
      },
      {
        heading: '四、您的权利',
        paragraphs: [
          '您可以随时在“设备管理”中忽略已绑定的耳机，相关记录会立即从手机中删除。卸载应用将清除应用保存的全部数据。',
          '如对本协议有任何疑问，请发送邮件至 privacy@quelvora.com，我们将在十五个工作日内答复。',
        ],
      },
    ],
  },
  en: {
    title: 'QUELVORA Privacy Agreement',
    updated: '1 March 2024',
    sections: [
      {
        heading: '1. Information we collect',
        paragraphs: [
          'To connect and set up your earbuds, the QUELVORA app keeps the name, Bluetooth address and chosen colour of each bound pair on your phone. This information stays on your device.',
          'On Android phones the system requires the location permission for finding earbuds. The app uses it only to scan for nearby Bluetooth devices; it never reads or uploads your location.',
        ],
      },
      {
        heading: '2. How we use information',
        paragraphs: [
          'Battery levels, wear detection and button settings travel only between the app and your earbuds, so that the app can show and change them.',
          'When you read tutorials, the FAQ or the list of authorised distributors, the app contacts our server. The server records only the time and the page asked for, to keep the service running smoothly.',
        ],
      },
      {
        heading: '3. Sharing and protection',
        paragraphs: [
          'We never sell, rent or share your personal information with third parties. All network requests travel over encrypted connections.',
        ],
      },
      {
        heading: '4. Your rights',
        paragraphs: [
          'You can forget a bound pair at any time in Device management; its record is deleted from your phone at once. Uninstalling the app removes all data it has stored.',
          'If you have any questions about this agreement, write to privacy@quelvora.com. We answer within fifteen working days.',
        ],
      },
    ],
  },
};

/**
 * Served under the id "tutorials". Straight quotes in the text are fine: articlePage turns "+" in
 * quotes into &quot;+&quot;, which the browser shows as typed.
 */
const TUTORIALS: Record<Language, Article> = {
  zh: {
    title: '使用教程',
    updated: '2024年2月18日',
    sections: [
      {
        heading: '首次配对',
        paragraphs: [
          '打开充电盒盖，耳机指示灯白色闪烁即进入配对状态。在应用首页点击底部的“+”，选择搜索到的 QUELVORA 耳机即可完成连接与绑定。',
        ],
      },
      {
        heading: '佩戴与触控',
        paragraphs: [
          '将耳机柄朝下佩戴，轻压至贴合耳道。点一下耳机柄可播放或暂停，点两下切换歌曲，长按可切换音乐模式与游戏模式。',
          '在“自定义手势”中，您可以分别为左右耳设置点一下、点两下和长按的功能。',
        ],
      },
      {
        heading: '充电',
        paragraphs: [
          '将耳机放回充电盒即开始充电。充电盒电量可在应用的耳机详情页查看，建议电量低于 20% 时为充电盒充电。',
        ],
      },
    ],
  },
  en: {
    title: 'Tutorials',
    updated: '18 February 2024',
    sections: [
      {
        heading: 'First pairing',
        paragraphs: [
          'Open the charging case lid; the earbuds flash white when they are ready to pair. Tap "+" at the bottom of the app’s home screen and choose the QUELVORA earbuds that appear to connect and bind them.',
        ],
      },
      {
        heading: 'Wearing and touch controls',
        paragraphs: [
          'Wear the earbuds with the stems pointing down and press gently until they sit in your ear canal. A single tap on a stem plays or pauses, a double tap skips tracks, and a long press switches between music mode and game mode.',
          'In Custom gesture you can choose what a single tap, a double tap and a long press do on each bud.',
        ],
      },
      {
        heading: 'Charging',
        paragraphs: [
          'Put the earbuds back in the case to charge them. The case’s battery level is shown on the device detail screen; charge the case when it falls below 20%.',
        ],
      },
    ],
  },
};

/**
 * Served under the id "device_detail". The "faq_one_side" answer sends readers to the reset steps
 * on this page, so the factory reset section has to stay here for as long as that answer mentions
 * it.
 */
const DEVICE_HELP: Record<Language, Article> = {
  zh: {
    title: 'QUELVORA 真无线耳机',
    updated: '2024年1月9日',
    sections: [
      {
        heading: '产品参数',
        paragraphs: [
          '蓝牙版本 5.3，支持 AAC 与 SBC 编码。单耳续航 7 小时，配合充电盒总续航 30 小时。充电盒支持 USB-C 快充，充电 10 分钟可播放 2 小时。',
        ],
      },
      {
        heading: '指示灯说明',
        paragraphs: [
          '白灯闪烁：等待配对；白灯常亮 3 秒：连接成功；红灯闪烁：电量不足；充电盒红灯常亮：正在充电，熄灭表示已充满。',
        ],
      },
      {
        heading: '恢复出厂设置',
        paragraphs: [
          '将两只耳机放入充电盒并保持盒盖打开，同时长按两只耳机的触控区 10 秒，指示灯红白交替闪烁后松开，即恢复出厂设置。',
        ],
      },
    ],
  },
  en: {
    title: 'QUELVORA true wireless earbuds',
    updated: '9 January 2024',
    sections: [
      {
        heading: 'Specifications',
        paragraphs: [
          'Bluetooth 5.3 with AAC and SBC. 7 hours of playback per charge, 30 hours with the charging case. The case charges over USB-C; 10 minutes of charging give 2 hours of playback.',
        ],
      },
      {
        heading: 'Indicator lights',
        paragraphs: [
          'Flashing white: ready to pair. White for 3 seconds: connected. Flashing red: battery low. Case light red: charging; off: fully charged.',
        ],
      },
      {
        heading: 'Factory reset',
        paragraphs: [
          'Put both earbuds in the case with the lid open and hold both touch areas for 10 seconds. Release when the lights flash red and white in turn; the earbuds are back to their factory settings.',
        ],
      },
    ],
  },
};

/**
 * The order matters: the help list shows the entries in this order, and relatedLinks takes the
 * first two that are not the current page. Ids must be unique, because ARTICLES is keyed by them
 * and a later duplicate would replace the earlier answer.
 */
export const FAQ: FaqEntry[] = [
  {
    id: 'faq_pairing',
    question: {
      zh: '搜索不到耳机怎么办？',
      en: 'The app cannot find my earbuds. What can I do?',
    },
    article: {
      zh: {
        title: '搜索不到耳机怎么办？',
        updated: '2024年2月2日',
        sections: [
          {
            heading: '请依次检查',
            paragraphs: [
              '1. 确认手机蓝牙已打开；安卓手机还需允许应用使用位置权限。',
              '2. 确认耳机在充电盒中且盒盖打开，指示灯白色闪烁。',
              '3. 让手机与耳机保持在 9 米以内，并远离微波炉等强干扰源。',
              '4. 若耳机曾与其他手机配对，请先在那部手机上断开连接。',
            ],
          },
        ],
      },
      en: {
        title: 'The app cannot find my earbuds. What can I do?',
        updated: '2 February 2024',
        sections: [
          {
            heading: 'Check in this order',
            paragraphs: [
              '1. Bluetooth is on. On Android, the app is allowed to use the location permission.',
              '2. The earbuds are in the case with the lid open and the light flashing white.',
              '3. The phone is within 9 metres of the earbuds and away from strong interference such as microwave ovens.',
              '4. If the earbuds were paired with another phone, disconnect them there first.',
            ],
          },
        ],
      },
    },
  },
  {
    id: 'faq_one_side',
    question: {
      zh: '只有一只耳机有声音？',
      en: 'Only one earbud plays sound?',
    },
    article: {
      zh: {
        title: '只有一只耳机有声音？',
        updated: '2024年1月26日',
        sections: [
          {
            heading: '解决方法',
            paragraphs: [
              '将两只耳机放回充电盒，合上盒盖等待 10 秒后重新打开。若问题仍在，请在应用的耳机详情页查看两只耳机的电量，电量为 0% 的一侧需要先充电。',
              '仍无法解决时，请按照“耳机详情”页中的步骤恢复出厂设置后重新配对。',
            ],
          },
        ],
      },
      en: {
        title: 'Only one earbud plays sound?',
        updated: '26 January 2024',
        sections: [
          {
            heading: 'What to do',
            paragraphs: [
              'Put both earbuds back in the case, close the lid, wait 10 seconds and open it again. If that does not help, look at both batteries on the device detail screen; a bud at 0% needs charging first.',
              'If the problem remains, reset the earbuds as described on the device page and pair them again.',
            ],
          },
        ],
      },
    },
  },
  {
    id: 'faq_wear_detection',
    question: {
      zh: '什么是佩戴检测？',
      en: 'What is wear detection?',
    },
    article: {
      zh: {
        title: '什么是佩戴检测？',
        updated: '2023年12月12日',
        sections: [
          {
            heading: '功能说明',
            paragraphs: [
              '开启佩戴检测后，取下耳机时音乐自动暂停，重新戴上后继续播放。您可以在耳机详情页随时开关该功能。',
            ],
          },
        ],
      },
      en: {
        title: 'What is wear detection?',
        updated: '12 December 2023',
        sections: [
          {
            heading: 'How it works',
            paragraphs: [
              'With wear detection on, music pauses when you take an earbud out and carries on when you put it back in. Switch it on or off at any time on the device detail screen.',
            ],
          },
        ],
      },
    },
  },
];

/**
 * Written as it stands into the style element of each page. The scripts hide list items and the
 * thank-you line through the `hidden` attribute, which works by the browser's default display
 * rule. A `display` set here on `ul.faq li` or `.thanks` would override that and keep them
 * visible.
 */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Helvetica Neue", Arial, sans-serif;
    color: #333; background: #fff; -webkit-text-size-adjust: 100%; }
  main { padding: 16px 18px 32px; }
  h1 { font-size: 20px; line-height: 1.4; margin: 4px 0 4px; color: #080404; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #080404; }
  p { margin: 6px 0; }
  .updated { color: #999; font-size: 13px; margin-bottom: 12px; }
  nav.toc { background: #f3f3f3; border-radius: 8px; padding: 10px 14px; margin: 12px 0; }
  nav.toc ol { margin: 4px 0 0; padding-left: 0; list-style: none; }
  nav.related { border-top: 1px solid #e4e2ee; margin-top: 20px; padding-top: 10px; }
  nav.related ul { margin: 4px 0 0; padding-left: 20px; }
  a { color: #16a9a9; text-decoration: none; }
  .feedback { margin-top: 28px; padding-top: 14px; border-top: 1px solid #eee; text-align: center; }
  .feedback button { margin: 6px; min-width: 88px; height: 36px; border: 1px solid #22cccc;
    border-radius: 18px; background: #fff; color: #16a9a9; font-size: 14px; }
  ul.faq { list-style: none; margin: 8px 0; padding: 0; }
  ul.faq li { border-bottom: 1px solid #eee; }
  ul.faq a { display: block; padding: 14px 2px; color: #080404; }
  input[type=search] { width: 100%; height: 38px; padding: 0 12px; border: 1px solid #ddd;
    border-radius: 19px; font-size: 14px; }
  .count { color: #999; font-size: 13px; margin-top: 8px; }
`;

/**
 * Makes plain text fit for element content and for quoted attribute values, since both kinds of
 * quote are replaced too. Apply it exactly once: a second pass would turn "&lt;" into "&amp;lt;"
 * and show the entity's code to the reader.
 */
function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the ampersands that the other
  // replacements had just put in: "<" would become "&lt;" and then "&amp;lt;".
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * The shell shared by all pages. Only `title` is escaped here; `body` and `script` go in as they
 * are, so callers must escape the text inside `body` themselves and must pass `title` unescaped.
 * Within this module the name hides the browser global, while the `document` in the script strings
 * is still the page's own, as those run in the browser.
 */
function document(language: Language, title: string, body: string, script: string): string {
  // A script must not contain a closing script tag, which would end the element early. An empty
  // string leaves an empty script element, which does nothing.
  return `<!doctype html>
<html lang="${language === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
<script>
${script}
</script>
</body>
</html>
`;
}

// Builds the table of contents from the headings (which carry their own numbers), and answers
// the feedback buttons.
const ARTICLE_SCRIPT = `
(function () {
  var headings = document.querySelectorAll('main h2');
  var list = document.querySelector('nav.toc ol');
  if (list && headings.length > 1) {
    headings.forEach(function (heading, index) {
      heading.id = 'section-' + (index + 1);
      var item = document.createElement('li');
      var link = document.createElement('a');
      link.href = '#' + heading.id;
      link.textContent = heading.textContent;
      item.appendChild(link);
      list.appendChild(item);
    });
  } else if (list) {
    list.parentNode.remove();
  }
  document.querySelectorAll('.feedback button').forEach(function (button) {
    button.addEventListener('click', function () {
      var box = button.parentNode;
      box.querySelector('.thanks').hidden = false;
      box.querySelectorAll('button').forEach(function (b) { b.disabled = true; });
    });
  });
})();
`;

// Filters the questions as the user types.
const LIST_SCRIPT = `
(function () {
  var input = document.querySelector('input[type=search]');
  var items = Array.prototype.slice.call(document.querySelectorAll('ul.faq li'));
  var count = document.querySelector('.count');
  var template = count.getAttribute('data-template');
  function update() {
    var query = input.value.trim().toLowerCase();
    var shown = 0;
    items.forEach(function (item) {
      var match = item.textContent.toLowerCase().indexOf(query) >= 0;
      item.hidden = !match;
      if (match) shown += 1;
    });
    count.textContent = template.replace('#', String(shown));
  }
  input.addEventListener('input', update);
  update();
})();
`;

/**
 * Builds the page of one article. The markup and ARTICLE_SCRIPT depend on each other: the script
 * looks for `main h2`, `nav.toc ol`, `.feedback button` and `.thanks`, so renaming any of these
 * here means changing the script as well.
 */
function articlePage(language: Language, article: Article): string {
  const ui = UI[language];
  // Only section headings may be h2 elements, because the script lists every h2 inside main in the
  // contents. That is why the titles of the two nav blocks are `strong` elements.
  const sections = article.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>\n${section.paragraphs
          .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
          .join('\n')}`,
    )
    .join('\n');
  // The contents list is sent empty and filled in the browser. With fewer than two headings the
  // script removes the whole nav, as happens for the FAQ answers, which have one section each.
  const body = `<h1>${escapeHtml(article.title)}</h1>
<div class="updated">${ui.updated}: ${escapeHtml(article.updated)}</div>
<nav class="toc"><strong>${ui.contents}</strong><ol></ol></nav>
${sections}
<nav class="related"><strong>${ui.moreHelp}</strong><ul>
${relatedLinks(language, article)}
</ul></nav>
<div class="feedback">
<p>${ui.helpful}</p>
<button type="button">${ui.yes}</button><button type="button">${ui.no}</button>
<p class="thanks" hidden>${ui.thanks}</p>
</div>`;
  // The title is passed raw because `document` escapes it. The copy in the h1 above is escaped
  // separately, as the body is inserted untouched.
  return document(language, article.title, body, ARTICLE_SCRIPT);
}

/** Links to other pages of the server: the help list and the first answers other than this one. */
function relatedLinks(language: Language, article: Article): string {
  const ui = UI[language];
  // Chinese ids carry no suffix, which matches textPage, where any id without "_en" means Chinese.
  // Links therefore stay within the reader's language.
  const suffix = language === 'en' ? '_en' : '';
  // The comparison is by reference and works because ARTICLES holds the very objects found in FAQ.
  // Filtering comes before slicing, so a page in the FAQ still gets two links: "faq_pairing" gets
  // "faq_one_side" and "faq_wear_detection", while the tutorials page, which matches no entry,
  // gets "faq_pairing" and "faq_one_side".
  const answers = FAQ.filter((entry) => entry.article[language] !== article)
    .slice(0, 2)
    .map(
      (entry) =>
        `<li><a href="page?text_id=${entry.id}${suffix}">${escapeHtml(entry.question[language])}</a></li>`,
    );
  // The addresses are relative to the article's own, which ends in `page?text_id=…`, so
  // `page/index/list` resolves beside it under whatever prefix the server uses. The `&amp;` is the
  // HTML form of the "&" between the two query parameters.
  return [
    `<li><a href="page/index/list?type=help&amp;tags=${language}">${ui.allQuestions}</a></li>`,
    ...answers,
  ].join('\n');
}

/** The help list for a language: the questions, each linking to its answer. */
export function faqListPage(language: Language): string {
  const ui = UI[language];
  const suffix = language === 'en' ? '_en' : '';
  // The list lives two levels deeper, at `page/index/list`, so each link climbs with `../../`
  // before naming `page`. Without that the browser would look for the answer under `page/index/`.
  const items = FAQ.map(
    (entry) =>
      `<li><a href="../../page?text_id=${entry.id}${suffix}">${escapeHtml(entry.question[language])}</a></li>`,
  ).join('\n');
  // Makes the template for the count line: "0 questions" becomes "# questions". LIST_SCRIPT puts
  // the number of matching entries in place of the "#" each time the search text changes.
  const count = ui.shown(0).replace('0', '#');
  // The count line is sent empty; the script fills it on load by running its filter once. An empty
  // query matches every item, so three entries start out as "3 questions". The script reads the
  // input and the count line without checking that they exist, so both must stay in this markup.
  const body = `<h1>${ui.faqTitle}</h1>
<input type="search" placeholder="${ui.search}" aria-label="${ui.search}">
<div class="count" data-template="${escapeHtml(count)}"></div>
<ul class="faq">
${items}
</ul>`;
  return document(language, ui.faqTitle, body, LIST_SCRIPT);
}

/**
 * The server's own root: not a page of the maker's, but a pointer for whoever opened this
 * address instead of the app's. `appUrl` is the app's address once known.
 */
export function rootPage(appUrl: string | null): string {
  // The address is used twice, as an attribute value and as visible text, and is escaped in both.
  // While it is null, the page explains in words where to find the app.
  const link =
    appUrl === null
      ? '<p>The app runs on the Vite server that <code>npm start</code> starts: its address is the last one it prints.</p>'
      : `<p><a href="${escapeHtml(appUrl)}">Open the app: ${escapeHtml(appUrl)}</a></p>`;
  return document(
    'en',
    'QUELVORA stand-in server',
    `<h1>This is not the app</h1>
<p>This server stands in for the maker's web server: the app shows its pages and asks it for the distributor list.</p>
${link}
<p lang="zh-CN">这里是模拟的厂商服务器，不是应用本身。</p>`,
    '',
  );
}

/**
 * The language comes from the caller, since textPage answers an unknown id with a bare null that
 * says nothing about language.
 */
export function notFoundPage(language: Language): string {
  const ui = UI[language];
  return document(
    language,
    ui.notFoundTitle,
    `<h1>${ui.notFoundTitle}</h1><p>${ui.notFound}</p>`,
    '',
  );
}

/**
 * Every article by its id without a language suffix. It is built once when the module loads, so
 * FAQ and the articles must be defined above it. The FAQ entries are spread in last, and one with
 * the id "tutorials" would replace the fixed page of that name.
 */
const ARTICLES: Record<string, Record<Language, Article>> = {
  privacy_agreement: PRIVACY,
  tutorials: TUTORIALS,
  device_detail: DEVICE_HELP,
  ...Object.fromEntries(FAQ.map((entry) => [entry.id, entry.article])),
};

/**
 * The page of a text id such as "tutorials" or "tutorials_en"; `null` for an unknown id.
 */
export function textPage(textId: string): string | null {
  // "tutorials_en" gives the id "tutorials" in English, and "tutorials" gives the same article in
  // Chinese. Only one suffix is cut: "tutorials_en_en" leaves "tutorials_en", which is no key and
  // ends in null, as does "_en" alone.
  const english = textId.endsWith('_en');
  const id = english ? textId.slice(0, -'_en'.length) : textId;
  // The own-property check keeps out names that every object inherits. A plain lookup of
  // "constructor" would find a function instead of undefined, pass the check below and fail later
  // inside articlePage.
  const article = Object.hasOwn(ARTICLES, id) ? ARTICLES[id] : undefined;
  if (article === undefined) return null;
  const language: Language = english ? 'en' : 'zh';
  // Passes on the stored object itself, which relatedLinks needs to leave the current page out of
  // its links.
  return articlePage(language, article[language]);
}
