// Every text the app shows, in Arabic and English. Each entry is evaluated
// when it is read, so a language change shows on the next render.
import { lang } from './lang';

/** The English text when the language is exactly "en", otherwise the Arabic one. */
export function tr(arabic: string, english: string): string {
  // Both texts are already built when this runs, because a call evaluates its arguments first:
  // percentOff(15) composes the Arabic and the English string, and one is dropped here. Arabic
  // comes first in these arguments, whereas the rows of errorTable hold English before Arabic.
  return lang.code === 'en' ? english : arabic;
}

/** Failure codes and their messages, in catalogue order: [code, English, Arabic]. */
const errorTable: ReadonlyArray<readonly [string, string, string]> = [
  ["invalid_server", "Enter the server, for example 192.168.1.10:4320", "اكتب عنوان السيرفر، مثل 192.168.1.10:4320"],
  ["phone_needs_lan", "127.0.0.1 is the phone itself. Use the computer IP on Wi-Fi, for example 192.168.1.10:4320", "127.0.0.1 هو الموبايل نفسه. اكتب IP الكمبيوتر على الواي فاي، مثل 192.168.1.10:4320"],
  ["invalid_phone", "Enter an 11-digit Egyptian mobile.", "اكتب رقم موبايل مصري من ١١ رقمًا."],
  ["invalid_code", "The code is wrong or expired.", "الرمز غير صحيح أو انتهت مدته."],
  ["unknown_phone", "This number is not saved for a member.", "هذا الرقم غير محفوظ لمشترك."],
  ["membership_inactive", "The membership is stopped or expired.", "الاشتراك متوقف أو منتهٍ."],
  ["rate_limited", "Too many attempts. Wait a minute.", "محاولات كثيرة. انتظر دقيقة."],
  ["unavailable", "The server could not be reached.", "تعذّر الاتصال بالسيرفر."],
  ["report_closed", "You cannot send a message on this report.", "لا يمكن إرسال رسالة على هذا البلاغ."],
  ["invalid_credentials", "The email or password is wrong.", "البريد أو كلمة المرور غير صحيحة."],
  ["email_taken", "This email is already used.", "هذا البريد مستخدم."],
  ["sector_detail_required", "Choose the specialty inside the sector.", "اختر التخصص داخل القطاع."],
  ["sector_same_parent_required", "All specialties must belong to the same sector.", "كل التخصصات يجب أن تكون من نفس القطاع."],
  ["rejection_note_required", "Write a reason for rejecting the offer.", "اكتب سبب رفض العرض."],
  ["unknown_sector", "Choose a sector from the list.", "اختر قطاعًا من القائمة."],
  ["unknown", "The code is not recognized.", "الرمز غير معروف."],
  ["expired_code", "The code has expired.", "انتهت صلاحية الرمز."],
  ["inactive_member", "This membership is not active.", "عضوية هذا المشترك غير سارية."],
  ["id_required", "The member has not uploaded an ID.", "المشترك لم يرفع صور البطاقة."],
  ["merchant_inactive", "This provider is not active.", "حساب مقدم الخدمة غير مفعّل."],
  ["staff_paused", "Your account is paused. Ask the shop's owner to resume it.", "حسابك موقوف. اطلب من صاحب المحل إعادة تفعيله."],
  ["unassigned", "This cashier is not assigned to a branch.", "هذا الكاشير غير معيّن على فرع."],
  ["session_expired", "The scan expired. Scan the card again.", "انتهى وقت المسح. امسح البطاقة مرة أخرى."],
  ["insufficient_points", "There are not enough points.", "رصيد النقاط لا يكفي."],
  ["no_discount", "There is no discount to confirm.", "لا يوجد خصم لتأكيده."],
  ["choose_offer", "Choose an offer.", "اختر العرض."],
  ["branch_required", "Choose a branch.", "اختر الفرع."],
  ["ends_before_start", "The end date must be after the start date.", "تاريخ النهاية يجب أن يكون بعد البداية."],
  ["offer_unavailable", "This offer is no longer available.", "هذا العرض لم يعد ساريًا."],
  ["phone_taken", "This mobile is already used.", "هذا الموبايل مستخدم."],
  ["national_id_taken", "This national ID is already used.", "هذا الرقم القومي مستخدم."],
  ["invalid_national_id", "The national ID is not valid.", "الرقم القومي غير صحيح."],
  ["invalid_photo", "The photo must be a JPG or PNG under 1.5 MB.", "الصورة يجب أن تكون JPG أو PNG وأصغر من ١٫٥ م.ب."],
  ["invalid_password", "The current password is wrong.", "كلمة المرور الحالية غير صحيحة."],
  ["renewal_not_allowed", "Renewal is only available in the last 7 days before expiry.", "التجديد متاح خلال آخر ٧ أيام قبل انتهاء الاشتراك فقط."],
  ["password_not_set", "This account has no password. Register with email.", "هذا الحساب بلا كلمة مرور. أنشئ حسابًا بالبريد."],
  ["password_short", "Use at least 8 characters.", "كلمة المرور ٨ أحرف على الأقل."],
  ["password_mismatch", "The two passwords do not match.", "كلمتا المرور غير متطابقتين."],
  ["hours_order", "Closing time must be after opening time.", "وقت النهاية يجب أن يكون بعد البداية."],
  ["logo_type", "The logo must be a PNG or JPEG.", "الشعار يجب أن يكون PNG أو JPEG."],
  ["logo_size", "The logo must be under 400 KB.", "الشعار أكبر من ٤٠٠ ك.ب."],
  ["cannot_remove_self", "The owner account cannot be changed this way.", "لا يمكن تعديل حساب المسؤول بهذه الطريقة."],
  ["fields_invalid", "Check the fields and try again.", "راجع الحقول ثم أعد المحاولة."],
  ["action_failed", "This action could not be completed.", "تعذّر إتمام هذا الإجراء."],
  ["reason_required", "Write the refund reason.", "اكتب سبب الاسترداد."],
  ["bill_required", "Enter the bill amount.", "اكتب قيمة الفاتورة."],
  ["already_refunded", "This sale is already refunded.", "هذه العملية مستردة بالفعل."],
]; 

/**
 * Builds a new object from the rows on each call, so a caller that changes the result leaves
 * errorTable as it was. A table that is kept stays in the language it was built in and must be
 * read again after a switch. If two rows shared a code, the later one would win.
 */
function errorsNow(): Record<string, string> {
  // One reading of the language decides all rows, so a table does not mix the two.
  const en = lang.code === 'en';
  const table: Record<string, string> = {};
  // The names follow the row order: code, English, Arabic. All three are strings, so a row with
  // its texts swapped still compiles and shows the wrong language.
  for (const [code, english, arabic] of errorTable) table[code] = en ? english : arabic;
  return table;
}

/**
 * Separates real codes from names that a plain object inherits. Without it a code such as
 * "toString" would find a function on Object.prototype, and errorText would return that instead of
 * a message; with it the code counts as unknown.
 */
function has(table: Record<string, string>, code: string): boolean {
  // Borrowed from Object.prototype, so an entry named "hasOwnProperty" in the table could not take
  // the place of the check.
  return Object.prototype.hasOwnProperty.call(table, code);
}

/**
 * Texts are getters because a field would be evaluated once, at construction, and keep the
 * language of that moment. The copy-literals test lists the getters on the prototype, so a text
 * held in a field, or built by a method with an argument, is outside its check. Apart from
 * `errors`, each getter must return a string, as that test treats the values as texts. No member
 * uses `this`, so a method can be passed on without binding.
 */
class Catalogue {
  /**
   * The copy-literals test ignores one-word English texts like this one but still looks for the
   * Arabic, so another module writing the Arabic word as a whole literal makes it fail.
   */
  get activeStaff(): string { return tr("نشط", "Active"); }
  get addBranch(): string { return tr("فرع جديد", "New branch"); }
  get addOffer(): string { return tr("عرض جديد", "New offer"); }
  get addressAr(): string { return tr("العنوان بالعربية", "Address in Arabic"); }
  get addressEn(): string { return tr("العنوان بالإنجليزية", "Address in English"); }
  get addStaff(): string { return tr("كاشير جديد", "New cashier"); }
  get adminOrder(): string { return tr("أمر من الإدارة", "Admin order"); }
  get allBranches(): string { return tr("كل الفروع", "All branches"); }
  get allCashiers(): string { return tr("كل الكاشير", "All cashiers"); }
  get allSales(): string { return tr("كل المعاملات", "All sales"); }
  get allSectors(): string { return tr("كل القطاعات", "All sectors"); }
  get attachReceipt(): string { return tr("إرفاق صورة الفاتورة", "Attach receipt photo"); }
  get backToChooser(): string { return tr("اختيار حساب آخر", "Choose another account"); }
  get bill(): string { return tr("الفاتورة", "Bill"); }
  get biometric(): string { return tr("الدخول بالبصمة", "Biometric unlock"); }
  get biometricFailed(): string { return tr("تعذّر تفعيل البصمة.", "Biometric sign-in could not be changed."); }
  get biometricHelp(): string { return tr("اطلب البصمة أو الوجه قبل فتح البطاقة على هذا الجهاز.", "Ask for fingerprint or face before opening the card on this device."); }
  /**
   * The same sentence as biometricHelp with the provider account in place of the card; reword the
   * two together.
   */
  get biometricHelpShop(): string { return tr("اطلب البصمة أو الوجه قبل فتح حساب مقدم الخدمة على هذا الجهاز.", "Ask for fingerprint or face before opening the provider on this device."); }
  get birthday(): string { return tr("تاريخ الميلاد", "Date of birth"); }
  get birthdayFromId(): string { return tr("يُؤخذ من الرقم القومي", "Taken from the national ID"); }
  get branch(): string { return tr("الفرع", "Branch"); }
  get branches(): string { return tr("الفروع", "Branches"); }
  get branchNameAr(): string { return tr("اسم الفرع بالعربية", "Branch name in Arabic"); }
  get branchNameEn(): string { return tr("اسم الفرع بالإنجليزية", "Branch name in English"); }
  get businessName(): string { return tr("اسم مقدم الخدمة", "Service provider name"); }
  get businessNameAr(): string { return tr("اسم مقدم الخدمة بالعربية", "Provider name in Arabic"); }
  get businessNameEn(): string { return tr("اسم مقدم الخدمة بالإنجليزية", "Provider name in English"); }
  get byBranch(): string { return tr("حسب الفرع", "By branch"); }
  get byCashier(): string { return tr("حسب الكاشير", "By cashier"); }
  get call(): string { return tr("اتصال", "Call"); }
  /**
   * Offers typing the code as the way on when the camera stays shut, as scanHint does. Both texts
   * hold only where the screen also has a field for the code.
   */
  get cameraDenied(): string { return tr("تعذر فتح الكاميرا. اسمح بها من إعدادات الجهاز، أو اكتب الرمز.", "The camera could not open. Allow it in settings, or type the code."); }
  get cancelAction(): string { return tr("إلغاء", "Cancel"); }
  get cardScanTitle(): string { return tr("امسح بطاقة المشترك", "Scan the member card"); }
  get cashier(): string { return tr("الكاشير", "Cashier"); }
  /**
   * Same English as `cashier`, but the Arabic has no definite article: this one describes a
   * person's role, the other reads as a label. Merging the keys would change the Arabic.
   */
  get cashierRole(): string { return tr("كاشير", "Cashier"); }
  get changeLogo(): string { return tr("تغيير الشعار", "Change logo"); }
  get changePassword(): string { return tr("تغيير كلمة المرور", "Change password"); }
  get changeReceipt(): string { return tr("تغيير الفاتورة", "Change receipt"); }
  get checkCode(): string { return tr("تحقق", "Check"); }
  get chooseAccount(): string { return tr("اختر حسابك", "Choose your account"); }
  get chooseBranch(): string { return tr("اختر الفرع", "Choose the branch"); }
  get chooseOffer(): string { return tr("اختر العرض", "Choose the offer"); }
  get city(): string { return tr("المدينة", "City"); }
  get cityAr(): string { return tr("المدينة بالعربية", "City in Arabic"); }
  get cityEn(): string { return tr("المدينة بالإنجليزية", "City in English"); }
  get clearPeriod(): string { return tr("مسح الفترة", "Clear period"); }
  get closeCamera(): string { return tr("إغلاق الكاميرا", "Close the camera"); }
  /**
   * The code for signing in. The one-time card code has its own texts: qrHint, codeExpired and
   * codeUsed.
   */
  get code(): string { return tr("رمز الدخول", "Sign-in code"); }
  /**
   * A full sentence that includes the next step; codeExpiredStamp is the one-word form. The
   * failure row "expired_code" words the same condition a third way, so a change of terms has
   * three places to visit.
   */
  get codeExpired(): string { return tr("انتهت صلاحية الرمز. أصدر رمزًا جديدًا.", "This code expired. Generate a new one."); }
  get codeExpiredStamp(): string { return tr("منتهٍ", "Expired"); }
  get codeUsed(): string { return tr("استُخدم هذا الرمز. أصدر رمزًا جديدًا.", "This code was used. Generate a new one."); }
  get codeUsedStamp(): string { return tr("مستخدم", "Used"); }
  get confirmAction(): string { return tr("تأكيد", "Confirm"); }
  /**
   * Names no item, so it can stand before any deletion. Deleting the account has its own text,
   * deleteAccountConfirm, because that step asks for the password.
   */
  get confirmDeleteBody(): string { return tr("هل تريد الحذف؟ لا يمكن التراجع بعد التأكيد.", "Delete this? It cannot be undone after you confirm."); }
  get confirmDeleteTitle(): string { return tr("تأكيد الحذف", "Confirm delete"); }
  get confirmDiscount(): string { return tr("تأكيد الخصم", "Confirm discount"); }
  get confirmDiscountBody(): string { return tr("راجع الاسم والمبلغ قبل تطبيق الخصم.", "Check the name and the amount before applying the discount."); }
  /**
   * The Arabic equals that of confirmDiscount; only the English differs, by "the". An edit to the
   * Arabic of one does not reach the other.
   */
  get confirmDiscountTitle(): string { return tr("تأكيد الخصم", "Confirm the discount"); }
  get confirmingPayment(): string { return tr("جارٍ تأكيد الدفع…", "Confirming payment…"); }
  get confirmPassword(): string { return tr("تأكيد كلمة المرور", "Confirm password"); }
  /**
   * Tells the user that a refund is final, which agrees with the "already_refunded" row: a sale is
   * refunded once.
   */
  get confirmRefundBody(): string { return tr("هل تريد استرداد هذه العملية؟ لا يمكن التراجع بعد التأكيد.", "Refund this sale? It cannot be undone after you confirm."); }
  get confirmRefundTitle(): string { return tr("تأكيد الاسترداد", "Confirm the refund"); }
  get contract(): string { return tr("العقد", "Contract"); }
  get contractSoon(): string { return tr("قريبًا", "Soon"); }
  get createAccount(): string { return tr("إنشاء حساب", "Create an account"); }
  get currentPassword(): string { return tr("كلمة المرور الحالية", "Current password"); }
  /**
   * The English is a format hint, DD, and goes with MM in monthLabel and YYYY in yearLabel. The
   * Arabic uses the words for day, month and year instead, so the Arabic labels do not show how
   * many digits to type.
   */
  get dayLabel(): string { return tr("يوم", "DD"); }
  get deleteAccount(): string { return tr("حذف الحساب", "Delete account"); }
  get deleteAccountAction(): string { return tr("حذف حسابي نهائيًا", "Delete my account permanently"); }
  get deleteAccountConfirm(): string { return tr("اكتب كلمة المرور لتأكيد الحذف النهائي.", "Enter your password to confirm permanent deletion."); }
  /**
   * This is a statement to the user about what happens to personal data: the account goes, while
   * past discount receipts stay with the provider without the full name. Change it only together
   * with what deletion really does.
   */
  get deleteAccountHelp(): string { return tr("يحذف حسابك وبياناتك الشخصية نهائيًا. عمليات الخصم السابقة تبقى عند مقدم الخدمة بدون اسمك الكامل.", "Permanently deletes your account and personal data. Past discount receipts stay with the provider without your full name."); }
  get devices(): string { return tr("الأجهزة", "Devices"); }
  get digitalCard(): string { return tr("الكارت الرقمي", "Digital card"); }
  get directions(): string { return tr("الاتجاهات", "Directions"); }
  get discount(): string { return tr("الخصم", "Discount"); }
  get discountPct(): string { return tr("نسبة الخصم", "Discount percent"); }
  get discountTotal(): string { return tr("إجمالي الخصم", "Discounts"); }
  get dispute(): string { return tr("تظلم", "Dispute"); }
  get editProfile(): string { return tr("تعديل البيانات", "Edit details"); }
  /**
   * The bare currency unit, with no amount and no space; whoever joins it to a number supplies
   * both.
   */
  get egp(): string { return tr("ج.م", "EGP"); }
  get email(): string { return tr("البريد", "Email"); }
  /**
   * Speaks of a card that has not been used, unlike noTransactions, which is the neutral text for
   * an empty list.
   */
  get empty(): string { return tr("لم تُستخدم البطاقة بعد.", "The card has not been used yet."); }
  get endDate(): string { return tr("تاريخ النهاية", "End date"); }
  /**
   * One fixed sentence about refreshing the card. It is a string, not to be mixed up with
   * `errors`, the table of messages by code; the names differ by one letter.
   */
  get error(): string { return tr("تعذّر تحديث البطاقة.", "The card could not be refreshed."); }
  /**
   * For a subscription that ran out, where renewal brings the card back. `inactive` is for a
   * membership that was stopped and waits for the company to turn it on again.
   */
  get expiredSub(): string { return tr("انتهى الاشتراك. الكارت متوقف حتى تجدّده الشركة.", "The subscription ended. The card stays off until the company renews it."); }
  /**
   * About fields left empty; the "fields_invalid" row covers values that were filled in but not
   * accepted.
   */
  get fieldsRequired(): string { return tr("أكمل الحقول المطلوبة.", "Fill in the required fields."); }
  get firstName(): string { return tr("الاسم الأول", "First name"); }
  /**
   * English "From" is shared with hoursFrom, but the Arabic here says "from date" and there only
   * "from". toDate and hoursTo differ in the same way, so date and time labels are not
   * interchangeable.
   */
  get fromDate(): string { return tr("من تاريخ", "From"); }
  get generate(): string { return tr("إصدار رمز جديد", "Generate a new code"); }
  get generating(): string { return tr("جارٍ إصدار الرمز…", "Generating the code…"); }
  get governorate(): string { return tr("المحافظة", "Governorate"); }
  get historyTab(): string { return tr("السجل", "History"); }
  get home(): string { return tr("الرئيسية", "Home"); }
  get hotOffers(): string { return tr("العروض الساخنة", "Hot offers"); }
  get hoursFrom(): string { return tr("من", "From"); }
  get hoursMissing(): string { return tr("اختر وقت البداية ووقت النهاية.", "Choose the opening and closing time."); }
  get hoursTo(): string { return tr("إلى", "To"); }
  get idBack(): string { return tr("صورة البطاقة من الخلف", "National ID back"); }
  get idFront(): string { return tr("صورة البطاقة من الأمام", "National ID front"); }
  /**
   * Speaks to the member about their own photos. The "id_required" row reports the same condition
   * to someone else, in the third person.
   */
  get idRequired(): string { return tr("ارفع صورة البطاقة من الأمام والخلف حتى يعمل الرمز.", "Upload the front and back of your ID before the code works."); }
  get inactive(): string { return tr("الاشتراك متوقف. الرمز لا يعمل حتى تعيده الشركة.", "The membership is stopped. The code stays off until the company turns it back on."); }
  get invoiceTotal(): string { return tr("إجمالي الفواتير", "Bills"); }
  get km(): string { return tr("كم", "km"); }
  get lastName(): string { return tr("اسم العائلة", "Family name"); }
  get listView(): string { return tr("قائمة", "List"); }
  get locationDenied(): string { return tr("فعّل الموقع لعرض مقدمي الخدمات الأقرب.", "Enable location to see the nearest providers."); }
  get logout(): string { return tr("خروج", "Sign out"); }
  get mapView(): string { return tr("خريطة", "Map"); }
  get markAllRead(): string { return tr("تعليم الكل كمقروء", "Mark all as read"); }
  get memberCount(): string { return tr("المشتركون", "Members"); }
  get memberDoor(): string { return tr("مشترك", "Member"); }
  get merchantAuthSubtitle(): string { return tr("ادخل بحساب مقدم الخدمة، أو سجّل نشاطًا جديدًا بانتظار تفعيل الشركة.", "Sign in as a provider, or register a new service until the company activates it."); }
  get merchantAuthTitle(): string { return tr("حساب مقدم الخدمة", "Service provider account"); }
  get merchantCount(): string { return tr("مقدمو الخدمات", "Service providers"); }
  get merchantDoor(): string { return tr("مقدم خدمة", "Service provider"); }
  get monthLabel(): string { return tr("شهر", "MM"); }
  get myLocation(): string { return tr("موقعي", "My location"); }
  get mySales(): string { return tr("معاملاتي", "My sales"); }
  get nationalId(): string { return tr("الرقم القومي", "National ID"); }
  get nearby(): string { return tr("الأقرب إليك", "Nearby"); }
  get nearbyEmpty(): string { return tr("لا يوجد مقدمو خدمات في هذا النطاق.", "No providers in this range."); }
  get newPassword(): string { return tr("كلمة المرور الجديدة", "New password"); }
  get newSale(): string { return tr("عملية جديدة", "New sale"); }
  get nextStep(): string { return tr("التالي", "Next"); }
  get noBranch(): string { return tr("بدون فرع", "No branch"); }
  get noBranches(): string { return tr("لا توجد فروع مسجّلة.", "No branches listed."); }
  /**
   * For a search or filter without results; noTransactions is for a list that has nothing in it
   * yet.
   */
  get noMatches(): string { return tr("لا توجد معاملات مطابقة.", "No matching transactions."); }
  get notices(): string { return tr("الإشعارات", "Notifications"); }
  get noticesEmpty(): string { return tr("لا توجد إشعارات بعد.", "No notifications yet."); }
  get noTransactions(): string { return tr("لا توجد معاملات بعد.", "No transactions yet."); }
  /**
   * The Arabic word is the same as in hoursFrom, since one word serves for "of" and "from". The
   * English differs, so the two keys cannot be joined.
   */
  get of(): string { return tr("من", "of"); }
  get offerApproved(): string { return tr("مقبول", "Approved"); }
  get offerDetailsAr(): string { return tr("تفاصيل العرض بالعربية", "Offer details in Arabic"); }
  get offerDetailsEn(): string { return tr("تفاصيل العرض بالإنجليزية", "Offer details in English"); }
  get offerEmpty(): string { return tr("لا توجد عروض حالياً.", "No offers right now."); }
  get offerNameAr(): string { return tr("اسم العرض بالعربية", "Offer name in Arabic"); }
  get offerNameEn(): string { return tr("اسم العرض بالإنجليزية", "Offer name in English"); }
  get offerPending(): string { return tr("قيد المراجعة", "In review"); }
  get offerRejected(): string { return tr("مرفوض", "Rejected"); }
  get offers(): string { return tr("العروض", "Offers"); }
  get openCamera(): string { return tr("مسح الرمز بالكاميرا", "Scan the QR with the camera"); }
  /**
   * The text states a requirement, not a choice: the item is needed before the card works, in line
   * with idRequired. The wording for something that may be left out is in receiptOptional.
   */
  get optional(): string { return tr("مطلوبة قبل استخدام الكارت", "Required before the card works"); }
  get ownerName(): string { return tr("اسم المسؤول", "Owner name"); }
  get ownerRole(): string { return tr("المسؤول", "Owner"); }
  get password(): string { return tr("كلمة المرور", "Password"); }
  /**
   * Identical in both languages to the "password_mismatch" row, so the same message appears
   * whether the mismatch is found on the form or arrives as a code. Edit both together. The
   * copy-literals test names the row, not this key, when it finds a copy, because rows enter its
   * map later.
   */
  get passwordMismatch(): string { return tr("كلمتا المرور غير متطابقتين.", "The two passwords do not match."); }
  /**
   * Identical to the "password_short" row. The minimum of 8 is written into four strings, two here
   * and two there, and the Arabic ones use the Arabic digit, so a search for "8" finds only the
   * English.
   */
  get passwordShort(): string { return tr("كلمة المرور ٨ أحرف على الأقل.", "Use at least 8 characters."); }
  get pause(): string { return tr("إيقاف", "Pause"); }
  get paused(): string { return tr("موقوف", "Paused"); }
  get payable(): string { return tr("يدفع العميل", "Customer pays"); }
  get payBody(): string { return tr("لا تلامسي", "Contactless"); }
  get paymentDone(): string { return tr("تم تفعيل الاشتراك.", "Membership activated."); }
  get paymentFailed(): string { return tr("لم يكتمل الدفع. حاول مرة أخرى.", "Payment did not complete. Try again."); }
  get payTitle(): string { return tr("دفع سريع", "Fast payment"); }
  /**
   * For a provider not yet activated, where suspendedShop is for one that was halted. The
   * "merchant_inactive" row does not tell the two apart.
   */
  get pendingShop(): string { return tr("حساب مقدم الخدمة بانتظار التفعيل من الشركة.", "This provider is waiting for the company to activate it."); }
  get period(): string { return tr("فترة", "Period"); }
  get personal(): string { return tr("البيانات الشخصية", "Personal details"); }
  get personName(): string { return tr("الاسم", "Name"); }
  get phone(): string { return tr("رقم الموبايل", "Mobile number"); }
  get pickLocation(): string { return tr("اختر موقع الفرع من الخريطة.", "Choose the branch location on the map."); }
  get pickOnMap(): string { return tr("اضغط على الخريطة لتحديد موقع الفرع.", "Tap the map to place the branch."); }
  /**
   * The balance that remains. pointsUsed is the amount spent, pointsMoved is the plain word for
   * points with neither meaning, and pointsUnit is the short unit to set beside a number.
   */
  get points(): string { return tr("النقاط المتبقية", "Points left"); }
  get pointsMoved(): string { return tr("النقاط", "Points"); }
  get pointsUnit(): string { return tr("نقطة", "pts"); }
  get pointsUsed(): string { return tr("النقاط المستخدمة", "Points used"); }
  get previousStep(): string { return tr("السابق", "Back"); }
  get profile(): string { return tr("الملف الشخصي", "Profile"); }
  /**
   * Tells the member that the code is good for a single use; codeUsed is the matching message once
   * that use has happened.
   */
  get qrHint(): string { return tr("الرمز يعمل مرة واحدة، ثم تحتاج إلى إصدار رمز جديد.", "The code works once then you need to generate a new one."); }
  get radiusKm(): string { return tr("نطاق البحث (كم)", "Search radius (km)"); }
  get receiptAttached(): string { return tr("تم إرفاق الفاتورة", "Receipt attached"); }
  /**
   * Here the receipt is the bill's photo and may be skipped. It belongs with attachReceipt,
   * changeReceipt and receiptAttached, not with `receipts` below.
   */
  get receiptOptional(): string { return tr("الفاتورة (اختياري)", "Receipt (optional)"); }
  /**
   * Yields "Transactions", not anything about receipt photos. `transactions` has the same English,
   * but its Arabic lacks the definite article.
   */
  get receipts(): string { return tr("المعاملات", "Transactions"); }
  get reference(): string { return tr("الرقم المرجعي", "Reference"); }
  get refund(): string { return tr("استرداد", "Refund"); }
  get refunded(): string { return tr("مسترد", "Refunded"); }
  get refundReason(): string { return tr("سبب الاسترداد", "Refund reason"); }
  get refunds(): string { return tr("الاستردادات", "Refunds"); }
  get rejectionReason(): string { return tr("سبب الرفض", "Rejection reason"); }
  /**
   * The 7-day window is also written into subscribeHelp and the "renewal_not_allowed" row, in both
   * languages and with the Arabic digit in the Arabic texts. A different window means editing all
   * three entries.
   */
  get renewLaterHint(): string { return tr("التجديد يفتح خلال آخر ٧ أيام من الاشتراك.", "Renewal opens in the last 7 days of the membership."); }
  get renewMembership(): string { return tr("جدّد الاشتراك", "Renew"); }
  get report(): string { return tr("بلاغ", "Report"); }
  get reportAdd(): string { return tr("بلاغ جديد", "New report"); }
  get reportAwaitingShop(): string { return tr("بانتظار رد مقدم الخدمة", "Waiting for the provider"); }
  get reportCategoryCompany(): string { return tr("الشركة", "Company"); }
  /**
   * Shares its English with reportShop, but the Arabic is indefinite here, "a provider", and
   * definite there. The company pair, reportCategoryCompany and reportCompany, is identical in
   * both languages.
   */
  get reportCategoryShop(): string { return tr("مقدم خدمة", "Provider"); }
  get reportCategoryTx(): string { return tr("عملية", "Transaction"); }
  /**
   * Shown text for a report that takes no more messages; reportPendingHint is its opposite and
   * invites one. The "report_closed" row covers an attempt to send that was refused.
   */
  get reportClosedHint(): string { return tr("هذا البلاغ مغلق ولا يقبل رسالة جديدة.", "This report is closed. You cannot send more."); }
  get reportCompany(): string { return tr("الشركة", "Company"); }
  get reportDate(): string { return tr("التاريخ", "Date"); }
  get reportDetails(): string { return tr("تفاصيل البلاغ", "Report details"); }
  /**
   * The English matches reportsEmpty exactly; the Arabic there adds "yet". A change to the English
   * has to be made in both.
   */
  get reportEmpty(): string { return tr("لا توجد بلاغات.", "No reports yet."); }
  get reportFollowSend(): string { return tr("إرسال المتابعة", "Send follow-up"); }
  get reportNote(): string { return tr("ماذا حدث؟", "What happened?"); }
  get reportOpen(): string { return tr("مفتوح", "Opened"); }
  get reportPending(): string { return tr("قيد الانتظار", "Pending"); }
  get reportPendingHint(): string { return tr("يمكنك إرسال رسالة أو تفاصيل إضافية.", "You can send a message or more details."); }
  get reportsEmpty(): string { return tr("لا توجد بلاغات بعد.", "No reports yet."); }
  get reportSend(): string { return tr("إرسال البلاغ", "Send report"); }
  get reportSent(): string { return tr("تم إرسال البلاغ بنجاح.", "Report sent successfully."); }
  get reportShop(): string { return tr("مقدم الخدمة", "Provider"); }
  get reportSolved(): string { return tr("تم الحل", "Solved"); }
  get reportsTitle(): string { return tr("البلاغات", "Reports"); }
  get reportTicket(): string { return tr("تذكرة", "Ticket"); }
  get reportTime(): string { return tr("الوقت", "Time"); }
  get reportTx(): string { return tr("بلّغ عن هذه العملية", "Report this transaction"); }
  get resetPassword(): string { return tr("إعادة تعيين كلمة المرور", "Reset password"); }
  get resume(): string { return tr("تشغيل", "Resume"); }
  get retry(): string { return tr("حاول مرة أخرى", "Try again"); }
  /**
   * "Sale" here means a price reduction, as the Arabic says, and saleOfferedHint asks for its
   * percentage. In newSale, mySales and allSales the word means a transaction.
   */
  get saleOffered(): string { return tr("الخصم المعروض", "Sale offered"); }
  get saleOfferedHint(): string { return tr("نسبة الخصم التي تقدّمها للمشتركين (٪)", "Discount percent you offer members (%)"); }
  get salesCount(): string { return tr("عدد العمليات", "Sales"); }
  get salesReport(): string { return tr("تقرير النشاط", "Provider report"); }
  get save(): string { return tr("حفظ", "Save"); }
  /**
   * Reports an applied discount, so it does not suit an ordinary save. For that there are savedOk,
   * a sentence with a full stop, and shopSaved, the same words without one.
   */
  get saved(): string { return tr("تم الخصم", "Discount applied"); }
  get savedOk(): string { return tr("تم الحفظ.", "Saved."); }
  get saving(): string { return tr("جارٍ الحفظ…", "Saving…"); }
  get scanBody(): string { return tr("للوصول لبياناتك", "To reach your details"); }
  get scanHint(): string { return tr("وجّه الكاميرا لرمز البطاقة، أو اكتب الرمز يدويًا", "Point the camera at the card QR, or type the code"); }
  get scanTab(): string { return tr("مسح", "Scan"); }
  get scanTitle(): string { return tr("امسح الرمز", "Scan the code"); }
  /**
   * Promises a search by reference number only; a field that matches anything else needs
   * searchHere, which names no criterion.
   */
  get search(): string { return tr("بحث بالرقم المرجعي", "Search by reference number"); }
  get searchHere(): string { return tr("ابحث هنا", "Search here"); }
  get sectorDetail(): string { return tr("التخصص", "Specialty"); }
  /**
   * Several specialties are allowed, but all from one sector. The rows "sector_detail_required"
   * and "sector_same_parent_required" are the messages for choosing none and for mixing sectors.
   */
  get sectorDetailsHint(): string { return tr("يمكن اختيار أكثر من تخصص داخل نفس القطاع", "Pick one or more specialties in the same sector"); }
  get sectorEmpty(): string { return tr("لا توجد قطاعات حالياً.", "No sectors right now."); }
  get sectors(): string { return tr("القطاعات", "Sectors"); }
  get sectorSearch(): string { return tr("ابحث في القطاعات", "Search sectors"); }
  get sectorShopsEmpty(): string { return tr("لا يوجد مقدمو خدمات في هذا القطاع بعد.", "No providers in this sector yet."); }
  get secureBody(): string { return tr("بتقنية التشفير الحديثة", "Modern encryption"); }
  get secureTitle(): string { return tr("آمن بالكامل", "Fully protected"); }
  get security(): string { return tr("الأمان والحماية", "Security"); }
  get seeOffers(): string { return tr("كل العروض", "All offers"); }
  get sendForReview(): string { return tr("إرسال للمراجعة", "Send for review"); }
  get sendReply(): string { return tr("إرسال الرد", "Send reply"); }
  get shopDetails(): string { return tr("بيانات مقدم الخدمة", "Provider details"); }
  get shopEmpty(): string { return tr("لا يوجد مقدمو خدمات حالياً.", "No providers right now."); }
  get shopHours(): string { return tr("مواعيد العمل", "Hours"); }
  get shopLogo(): string { return tr("الشعار", "Logo"); }
  get shopOpenFailed(): string { return tr("تعذّر فتح بيانات مقدم الخدمة.", "The provider could not be opened."); }
  get shopSales(): string { return tr("معاملات النشاط", "Provider sales"); }
  get shopSaved(): string { return tr("تم الحفظ", "Saved"); }
  get shopSector(): string { return tr("القطاع", "Sector"); }
  get shopTab(): string { return tr("النشاط", "Provider"); }
  get signIn(): string { return tr("دخول", "Sign in"); }
  get signingIn(): string { return tr("جارٍ الدخول…", "Signing in…"); }
  get staffEmpty(): string { return tr("لا يوجد موظفون.", "No staff yet."); }
  get staffTitle(): string { return tr("الموظفون", "Staff"); }
  get startDate(): string { return tr("تاريخ البداية", "Start date"); }
  get stepArabic(): string { return tr("البيانات بالعربية", "Arabic details"); }
  get stepEnglish(): string { return tr("البيانات بالإنجليزية", "English details"); }
  get stepLocation(): string { return tr("موقع الفرع", "Branch location"); }
  get street(): string { return tr("الشارع", "Street"); }
  /**
   * Covers joining and renewing in one label. subscribeOnly names the first alone and
   * renewMembership the second, for places where it is known which one applies.
   */
  get subscribe(): string { return tr("اشترك / جدّد", "Subscribe / renew"); }
  get subscribeCta(): string { return tr("متابعة الدفع", "Continue to payment"); }
  /**
   * The 12,000 points and the 7 days are fixed words here, not arguments, so this text does not
   * follow a change of either figure. The grant and renew messages below take their points from
   * the caller instead.
   */
  get subscribeHelp(): string { return tr("ادفع الاشتراك السنوي لتفعيل 12,000 نقطة. التجديد متاح خلال آخر ٧ أيام قبل انتهاء الاشتراك فقط.", "Pay the annual membership to activate 12,000 points. Renewal opens only in the last 7 days before expiry."); }
  get subscribeOnly(): string { return tr("اشترك", "Subscribe"); }
  get suspendedShop(): string { return tr("حساب مقدم الخدمة موقوف.", "This provider is suspended."); }
  get switchToMember(): string { return tr("الدخول كمشترك", "Open the member card"); }
  get switchToMerchant(): string { return tr("الدخول كمقدم خدمة", "Open the provider desk"); }
  get themeToDark(): string { return tr("الوضع الداكن", "Dark mode"); }
  get themeToLight(): string { return tr("الوضع الفاتح", "Light mode"); }
  get thisDevice(): string { return tr("هذا الجهاز", "This device"); }
  get thisMonth(): string { return tr("هذا الشهر", "This month"); }
  get thisYear(): string { return tr("هذا العام", "This year"); }
  get toDate(): string { return tr("إلى تاريخ", "To"); }
  /**
   * The English is only "Today", while the Arabic says "today's transactions", so the English
   * relies on its surroundings to say what is counted.
   */
  get todaySales(): string { return tr("عمليات اليوم", "Today"); }
  get transactions(): string { return tr("معاملات", "Transactions"); }
  get txDetails(): string { return tr("تفاصيل المعاملة", "Transaction details"); }
  get unknownDevice(): string { return tr("جهاز", "Device"); }
  get validUntil(): string { return tr("سارية حتى", "Valid until"); }
  get wallet(): string { return tr("المحفظة", "Wallet"); }
  get worldBody(): string { return tr("داخل مصر", "Inside Egypt"); }
  get worldTitle(): string { return tr("يعمل محلياً", "Works locally"); }
  get yearLabel(): string { return tr("سنة", "YYYY"); }

  /**
   * The number is inserted as it comes, without rounding or a change of digits: 15 gives "15%
   * off", and the Arabic text also shows 15 in Western digits, followed by the Arabic percent
   * sign. The caller passes a percentage, not a fraction; 0.15 would read "0.15% off".
   */
  percentOff(n: number): string { return tr(`خصم ${n}٪`, `${n}% off`); }
  /**
   * Takes whole seconds from the caller, since nothing is rounded here: 30 gives "30 s left", and
   * 29.4 would show its decimals.
   */
  seconds(n: number): string { return tr(`يتبقى ${n} ث`, `${n} s left`); }
  /**
   * The points arrive as text, so grouping is the caller's work: "12,000" gives "12,000 points
   * added", while "12000" would appear without the comma.
   */
  grant(points: string): string { return tr(`أُضيفت ${points} نقطة`, `${points} points added`); }
  renew(points: string): string { return tr(`تجديد الاشتراك: ${points} نقطة`, `Renewal: ${points} points`); }
  /**
   * The reason is placed in the sentence untouched and is not translated, so its language is
   * whatever the caller passes. An empty reason leaves the sentence ending after "Reason: ".
   */
  stopped(reason: string): string { return tr(`الكارت متوقف. السبب: ${reason}`, `The card is stopped. Reason: ${reason}`); }
  /**
   * The English labels the value as an IP while the Arabic says "address"; the value itself is
   * neither checked nor shortened.
   */
  deviceAddress(address: string): string { return tr(`عنوان ${address}`, `IP ${address}`); }

  /** The code-to-message table in the current language. */
  get errors(): Record<string, string> { return errorsNow(); }

  /** Member screens: the message for a code, or the "unavailable" message for an unknown one. */
  errorText(code: string): string {
    // The table is built once per call and serves both the check and the lookup, so the two agree
    // on the language.
    const table = errorsNow();
    // "rate_limited" gives its own row; a code without one, such as "no_such_code" or an empty
    // string, gives the "unavailable" text. That row must therefore stay in errorTable, or unknown
    // codes would yield undefined. The row named "unknown" is an ordinary message about an
    // unrecognized code, not this fallback.
    return has(table, code) ? table[code] : table.unavailable;
  }

  /**
   * Merchant screens: the message for a code; an unknown code that reads like a
   * sentence (it has a space) gets "fields_invalid", a single unknown word "action_failed".
   */
  merchantError(code: string): string {
    const table = errorsNow();
    // Known codes are settled before the space test, so the test below only ever sees codes
    // without a row.
    if (has(table, code)) return table[code];
    // "name is missing" contains spaces and gives "Check the fields and try again."; "oops" and an
    // empty string have none and give "This action could not be completed." Both fallback rows
    // must remain in errorTable. The incoming text itself is not shown to the user.
    return code.includes(' ') ? table.fields_invalid : table.action_failed;
  }
}

/**
 * One shared instance is enough, as it holds no state: the language is read from `lang` at each
 * access. Read entries while rendering; a text stored in a module constant keeps the language of
 * the moment it was read. Spreading the instance copies nothing, because the getters sit on the
 * prototype.
 */
export const Copy = new Catalogue();

/** The number of codes in the failure table (for checks of the catalogue's completeness). */
export const errorCodes: readonly string[] = errorTable.map(([code]) => code);
