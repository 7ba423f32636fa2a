/*
 * Builds the first-run slides; their texts are translated at the moment getSlides is called, so a
 * list already built keeps its language.
 */
import { translate } from '../../functions/AppLocalizations';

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
  // Paths have no leading slash because SlideTile adds it. OnBoarding also uses them as keys, so
  // each must be different.
  return [
    new SliderModel('assets/images/1.webp', '', translate('intro', 'slide1')),
    new SliderModel('assets/images/2.webp', '', translate('intro', 'slide2')),
    new SliderModel('assets/images/3.webp', '', translate('intro', 'slide3')),
  ];
}
