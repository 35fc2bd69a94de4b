// The pages of this build, each put in its home's slot at start-up. A page that loads on
// demand is wrapped here, so its slot is filled before any home is shown.
import { memberPages } from './member/member-pages';
import { deskPages } from './merchant/desk-pages';

export function fillPageSlots(): void {
  // Each page of a later release adds its line here.
  void memberPages;
  void deskPages;
}
