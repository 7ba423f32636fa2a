/** One first-run slide. */
export class SliderModel {
  constructor(
    private imageAssetPath: string,
    private title: string,
    private desc: string,
  ) {}

  getImageAssetPath(): string {
    return this.imageAssetPath;
  }

  getTitle(): string {
    return this.title;
  }

  getDesc(): string {
    return this.desc;
  }
}

/** The three slides, in the order they are shown. */
export function getSlides(): SliderModel[] {
  return [
    new SliderModel('assets/images/1.webp', '', ' روج لمنتجاتك بطريقة متفاعله اكتر وزيادة مبيعاتك'),
    new SliderModel('assets/images/2.webp', '', 'سجل فيديو للعرض منتجاتك بطريقة تفاعلية تساعد في كسب المشاهدات'),
    new SliderModel('assets/images/3.webp', '', 'التفاعل الجمهور مع منتجاتك وانتشاره على مستوى العالم'),
  ];
}
