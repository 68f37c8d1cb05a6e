/**
 * Texts of a book kept in each script of the app's languages: the letterhead, a project, its
 * client, a subcontractor and the work of a bill. The long forms wrap in every place they are
 * printed. Each script names the face that must set it.
 */

export interface ScriptTexts {
  readonly script: string;
  readonly face: string;
  /**
   * Extraction in drawing order gives each text back whole (not so for right-to-left texts,
   * which the reader gives back in logical order only when it lays the page out).
   */
  readonly logical: boolean;
  readonly business: string;
  readonly address: string;
  readonly footer: string;
  readonly project: string;
  readonly client: string;
  readonly sub: string;
  readonly work: string;
}

type Fields = Omit<ScriptTexts, 'script' | 'face' | 'logical'>;

const SHORT: { [script: string]: [string, boolean, Fields] } = {
  Arabic: [
    'NotoNaskhArabic',
    false,
    {
      business: 'شركة البناء الحديثة',
      address: 'شارع الملك فهد، الرياض',
      footer: 'شكرا لتعاملكم معنا',
      project: 'برج الأعمال Tower B',
      client: 'مؤسسة النور (Al Noor)',
      sub: 'مقاولات الخليج',
      work: 'أعمال اللياسة والدهان',
    },
  ],
  Urdu: [
    'NotoNaskhArabic',
    false,
    {
      business: 'لاہور تعمیراتی کمپنی',
      address: 'مال روڈ، لاہور',
      footer: 'آپ کے تعاون کا شکریہ',
      project: 'گلبرگ رہائشی منصوبہ',
      client: 'جناب احمد علی',
      sub: 'پلستر والے ٹھیکیدار',
      work: 'زمینی منزل کا پلستر',
    },
  ],
  Hindi: [
    'NotoSansDevanagari',
    true,
    {
      business: 'क्षेत्रीय निर्माण कंपनी',
      address: 'कनॉट प्लेस, नई दिल्ली',
      footer: 'आपके सहयोग के लिए धन्यवाद',
      project: 'द्वारका आवासीय परियोजना',
      client: 'श्री राजेश कुमार',
      sub: 'प्लास्टर ठेकेदार',
      work: 'भूतल पर प्लास्टर कार्य',
    },
  ],
  Bengali: [
    'NotoSansBengali',
    true,
    {
      business: 'ঢাকা নির্মাণ সংস্থা',
      address: 'মতিঝিল, ঢাকা',
      footer: 'আপনার সহযোগিতার জন্য ধন্যবাদ',
      project: 'গুলশান আবাসিক প্রকল্প',
      client: 'জনাব রহিম উদ্দিন',
      sub: 'প্লাস্টার ঠিকাদার',
      work: 'নিচতলার প্লাস্টার কাজ',
    },
  ],
  Japanese: [
    'NotoSansJP',
    true,
    {
      business: '東京建設株式会社',
      address: '東京都千代田区丸の内',
      footer: 'ご利用ありがとうございます',
      project: '新宿オフィスビル工事',
      client: '山田太郎様',
      sub: '左官工事の専門会社',
      work: '一階の左官仕上げ',
    },
  ],
  Chinese: [
    'NotoSansSC',
    true,
    {
      business: '上海建筑工程有限公司',
      address: '上海市浦东新区世纪大道',
      footer: '感谢您的合作',
      project: '浦东住宅项目',
      client: '王建国先生',
      sub: '抹灰分包公司',
      work: '一层抹灰工程',
    },
  ],
  Korean: [
    'NotoSansKR',
    true,
    {
      business: '서울 건설 주식회사',
      address: '서울특별시 중구 세종대로',
      footer: '협조해 주셔서 감사합니다',
      project: '강남 주거 단지 공사',
      client: '김민수 고객님',
      sub: '미장 전문 업체',
      work: '1층 미장 마감 작업',
    },
  ],
  Russian: [
    'NotoSans',
    true,
    {
      business: 'ООО «СтройМастер»',
      address: 'ул. Тверская, Москва',
      footer: 'Спасибо за сотрудничество',
      project: 'Жилой комплекс «Север»',
      client: 'Иван Петров',
      sub: 'Штукатурные работы',
      work: 'Штукатурка первого этажа',
    },
  ],
  Vietnamese: [
    'PublicSans',
    true,
    {
      business: 'Công ty Xây dựng Nguyễn Huệ',
      address: 'Đường Lê Lợi, Quận 1',
      footer: 'Cảm ơn quý khách',
      project: 'Dự án Nhà ở Thủ Đức',
      client: 'Ông Trần Văn Bình',
      sub: 'Đội trát tường',
      work: 'Trát tường tầng trệt',
    },
  ],
};

/** Texts long enough to wrap in every place: each field followed by the others of its script. */
function lengthened(fields: Fields): Fields {
  const all = Object.values(fields);
  const longer = (i: number): string => [...all.slice(i), ...all.slice(0, i)].join(' ');
  return {
    business: longer(0),
    address: longer(1) + ' ' + longer(2),
    footer: longer(2) + ' ' + longer(3) + ' ' + longer(4),
    project: longer(3),
    client: longer(4),
    sub: longer(5),
    work: longer(6) + ' ' + longer(0),
  };
}

export const SCRIPTS: readonly ScriptTexts[] = Object.entries(SHORT).flatMap(([script, [face, logical, fields]]) => [
  { script, face, logical, ...fields },
  { script: script + ', long', face, logical, ...lengthened(fields) },
]);
