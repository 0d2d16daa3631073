import background from '../../assets/img/quillo_init_bg.png';
import close from '../../assets/img/quillo_close.png';
import phoneIcon from '../../assets/img/quillo_login_phone_icon_1.png';
import codeIcon from '../../assets/img/quillo_login_phone_icon_2.png';
import checked from '../../assets/img/quillo_login_select.png';
import unchecked from '../../assets/img/quillo_login_unselect.png';

/** The pictures of the two login pages. */
export const loginPictures = { background, close, phoneIcon, codeIcon, checked, unchecked };
