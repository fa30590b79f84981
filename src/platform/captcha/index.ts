export {
  CaptchaController,
  DEFAULT_CAPTCHA_CHARACTERS,
  DEFAULT_CAPTCHA_LENGTH,
  DEFAULT_CAPTCHA_LIFETIME_MS,
  type CaptchaOptions,
  type CaptchaResult,
} from './captchaController';
export { CaptchaImage, paintCaptcha, useCaptchaController, type CaptchaImageProps, type CaptchaPicture } from './CaptchaImage';
