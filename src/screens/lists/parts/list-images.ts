/** Fixed texts and pictures of the list screens. */

/** The maker's name beside the logo in the header. */
export const BRAND_NAME = 'Darvela';
export const LOGO_IMAGE = '../../assets/images/logoImage.png';
export const NO_DATA_IMAGE = '../../assets/images/noData.png';
export const ADD_CONTACT_IMAGE = '../../assets/images/addContact.png';
