// The app's bundled pictures.

import defaultCover from '../../../assets/images/default_cover.png';
import logo from '../../../assets/images/logo.png';

/** URL of "assets/images/default_cover.png". */
export const defaultCoverImageUrl: string = defaultCover;
/** URL of "assets/images/logo.png". */
export const logoImageUrl: string = logo;
