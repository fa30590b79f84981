// Shared screen pieces.

export { showSnack, showGlobalSnackBar, useMessenger, rootMessenger, type Messenger, type SnackMessage } from '../../toolkit/messenger';
export { buildAppRoute } from '../../toolkit/navigator';
export { PAGE_COLOR, headerGradient, headerGradientTopColor, relativeLuminance, themedHeaderGradient } from './headerGradient';
export { AccentColorScope, DEFAULT_ACCENT_COLOR, useAccentColor, useHeaderGradient } from './useHeaderGradient';
export { PageBackground, type PageBackgroundProps } from './PageBackground';
export { highlightKeyword, type HighlightRun } from './highlight';
export { formatTileViewCount } from './format';
export { alignImageUrlPort, defaultPortForScheme, isWebImageUrl } from './imageUrl';
export { defaultCoverImageUrl, logoImageUrl } from './assets';
export { DefaultCoverImage, type DefaultCoverImageProps } from './DefaultCoverImage';
export { MangaCoverImage, coverSourceOf, useCoverImage, type MangaCoverImageProps } from './MangaCoverImage';
export {
  HighlightedText,
  MangaCardGrid,
  MangaCardTile,
  MangaGridTile,
  MangaTagChips,
  SectionTitle,
  gridTileStatusText,
  type MangaCardGridProps,
  type MangaCardTileProps,
  type MangaGridTileProps,
  type MangaTagChipsProps,
} from './MangaTiles';
export { CONFIRM_CANCEL_LABEL, ConfirmDialog, confirmDialog, type ConfirmDialogOptions, type ConfirmDialogProps } from './ConfirmDialog';
