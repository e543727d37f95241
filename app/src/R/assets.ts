import logoTypeUrl from '../../public/assets/img/kestrova_logo_type_quillora.jpeg';

/**
 * Paths of the pictures the app ships, relative to the app's root (files under app/public/assets/).
 * The pictures are remade by app/scripts/makeAssets/.
 */
export class Assets {
  /**
   * Private, so the type checker refuses `new Assets()`; the constants are read straight off the
   * class.
   */
  private constructor() {}

  /**
   * No path starts with a slash, so when one is used as a URL it resolves against the page's base
   * address, not the host's root. Nothing at compile time ties these strings to the files: a
   * picture that is renamed or moved needs its line changed too.
   */
  static readonly iconOrientation = 'assets/icon/icon_orientation.png';
  static readonly iconCopyNone = 'assets/icon/icon_copy_none.png';
  static readonly iconCopyOpacity = 'assets/icon/icon_copy_opacity.png';
  static readonly iconCopyLine = 'assets/icon/icon_copy_line.png';
  static readonly iconRatioFull = 'assets/icon/icon_ratio_full.png';
  static readonly iconRatio1to1 = 'assets/icon/icon_ratio_1to1.png';
  static readonly iconRatio3to4 = 'assets/icon/icon_ratio_3to4.png';
  static readonly iconConvert = 'assets/icon/icon_convert.png';
  static readonly iconFriends = 'assets/icon/icon_friends.png';
  static readonly iconFilter = 'assets/icon/icon_filter.png';
  static readonly iconPerson = 'assets/icon/icon_person.png';
  static readonly imgFollowEmpty = 'assets/img/img_follow_empty.png';
  /**
   * The prefix follows the folder: `icon...` members point into assets/icon, `img...` members into
   * assets/img, even where one stands between icons as here.
   */
  static readonly iconPhotoNone = 'assets/icon/icon_photo_none.png';
  static readonly iconPhotoNorth = 'assets/icon/icon_photo_north.png';
  static readonly iconPhotoEast = 'assets/icon/icon_photo_east.png';
  static readonly iconPhotoSouth = 'assets/icon/icon_photo_south.png';
  static readonly iconPhotoWest = 'assets/icon/icon_photo_west.png';
  static readonly iconPinNone = 'assets/icon/icon_pin_none.png';
  static readonly iconPinNorth = 'assets/icon/icon_pin_north.png';
  static readonly iconPinEast = 'assets/icon/icon_pin_east.png';
  static readonly iconPinSouth = 'assets/icon/icon_pin_south.png';
  static readonly iconPinWest = 'assets/icon/icon_pin_west.png';
  /**
   * Extensions differ within the img folder (.jpg, .png and one .jpeg), so a path can't be built
   * from a member's name; write it out in full.
   */
  static readonly imgLoginPageView1 = 'assets/img/img_login_pageview_1.jpg';
  static readonly imgLoginPageView2 = 'assets/img/img_login_pageview_2.jpg';
  static readonly imgLoginPageView3 = 'assets/img/img_login_pageview_3.jpg';
  static readonly imgLoginBtnGoogle = 'assets/img/img_login_btn_google.png';
  static readonly imgMainBtn1 = 'assets/img/img_main_btn_1.jpg';
  static readonly imgMainBtn2 = 'assets/img/img_main_btn_2.jpg';
  static readonly imgMainBtn3 = 'assets/img/img_main_btn_3.jpg';
  static readonly imgMainBtn4 = 'assets/img/img_main_btn_4.jpg';
  /**
   * The file name doesn't mirror the member's name as the others do, so search by the path when
   * looking for its uses.
   */
  static readonly imgLogoType_quillora = 'assets/img/kestrova_logo_type_quillora.jpeg';
}

/**
 * The same logo as a hashed build file, which the intro draws: the service worker keeps it for offline
 * starts, and its install takes a hashed file from the browser's cache instead of fetching it again.
 */
export const LOGO_TYPE_BUILD_URL: string = logoTypeUrl;
