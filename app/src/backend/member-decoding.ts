// How the member side's answers become records: the records, the contract's schemas they are
// read with and the schema library. Loaded with the first answer that needs them (at once on a
// start with a stored session), so the first download neither carries nor builds them before
// the first screen is drawn.

export { Activity, AppNotice, MemberOffer, MemberProfile, MemberSector, MemberShop, NearbyPlace, PassTicket, decodeList, read } from './models';
export { checkoutAnswer, countsAnswer, deviceAnswer, eligibilityAnswer, memberReportAnswer, passStateAnswer, paymentStatusAnswer } from '@qorvi/contract';
