// The shop's records, one module each.
export { registerMerchant } from './shop-registration.js';
export { maxLogoBytes, merchantMe, saveLogo, updateShopProfile } from './shop-profile.js';
export { addBranch, deleteBranch, listBranches, updateBranch } from './branches.js';
export { addStaff, listStaff, removeStaff, resetStaffPassword, setStaffActive, updateStaffProfile } from './staff.js';
export { listShopOffers, liveOffer, merchantOfferJson, proposeOffer } from './offers.js';
