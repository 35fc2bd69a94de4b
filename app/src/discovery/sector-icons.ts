// The icon of a sector's icon key. Ionicons has no chair, toolbox or beach umbrella,
// so those three are drawn here in the same outline style (512 grid, 32 stroke).
import {
  barbellOutline,
  basketOutline,
  briefcaseOutline,
  carOutline,
  diamondOutline,
  fitnessOutline,
  pawOutline,
  phonePortraitOutline,
  restaurantOutline,
  schoolOutline,
  shapesOutline,
  sparklesOutline,
  storefrontOutline,
} from 'ionicons/icons';

function outline(paths: string): string {
  const shaped = paths.replace(/<path /g, "<path stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width' ");
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${shaped}</svg>`;
}

/** A toolbox: body, carrying handle, latch. */
export const toolboxOutline = outline(
  "<path d='M80 176h352a32 32 0 0 1 32 32v208a32 32 0 0 1-32 32H80a32 32 0 0 1-32-32V208a32 32 0 0 1 32-32z'/>" +
    "<path d='M176 176v-40a40 40 0 0 1 40-40h80a40 40 0 0 1 40 40v40'/>" +
    "<path d='M48 288h176M288 288h176'/>" +
    "<path d='M232 264h48a8 8 0 0 1 8 8v40a8 8 0 0 1-8 8h-48a8 8 0 0 1-8-8v-40a8 8 0 0 1 8-8z'/>",
);

/** An armchair: back, arms and seat, two legs. */
export const chairOutline = outline(
  "<path d='M112 232v-72a64 64 0 0 1 64-64h160a64 64 0 0 1 64 64v72'/>" +
    "<path d='M96 224a48 48 0 0 1 48 48v32h224v-32a48 48 0 0 1 96 0v96a16 16 0 0 1-16 16H64a16 16 0 0 1-16-16v-96a48 48 0 0 1 48-48z'/>" +
    "<path d='M112 400v32M400 400v32'/>",
);

/** A beach umbrella over the waves. */
export const beachUmbrellaOutline = outline(
  "<path d='M48 224C48 128 144 64 256 64s208 64 208 160c-34.67-21.33-69.33-21.33-104 0-34.67-21.33-69.33-21.33-104 0-34.67-21.33-69.33-21.33-104 0-34.67-21.33-69.33-21.33-104 0z'/>" +
    "<path d='M256 64V40M256 224v192'/>" +
    "<path d='M64 448c32-21.33 64-21.33 96 0s64 21.33 96 0 64-21.33 96 0 64 21.33 96 0'/>",
);

const icons: Readonly<Record<string, string>> = {
  'heart-pulse': fitnessOutline,
  'shopping-basket': basketOutline,
  'graduation-cap': schoolOutline,
  gem: diamondOutline,
  wrench: toolboxOutline,
  car: carOutline,
  smartphone: phonePortraitOutline,
  'utensils-crossed': restaurantOutline,
  palmtree: beachUmbrellaOutline,
  sofa: chairOutline,
  dumbbell: barbellOutline,
  sparkles: sparklesOutline,
  briefcase: briefcaseOutline,
  'paw-print': pawOutline,
  store: storefrontOutline,
};

/** The icon of an icon key; a generic category symbol for any key not known, the empty one included. */
export function sectorIcon(key: string | null | undefined): string {
  return (key && Object.prototype.hasOwnProperty.call(icons, key) ? icons[key] : undefined) ?? shapesOutline;
}
