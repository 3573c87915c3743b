// The theme's rules: font sizes by window area, the animation values, the family list, colours.
import assert from "node:assert/strict";
import { test } from "node:test";
import { kbsfmt } from "../shell/helpers.ts";
import { hexToRGB, hexToRGBA, mixColors, rgbToHex } from "./colors.ts";
import { availableFonts } from "./fonts.ts";
import {
  defaultFontSize,
  fontFamily,
  fontSize,
  navigationFx,
  SCRIPT_FAMILIES,
  SYSTEM_FONTS,
  themeCSS,
} from "./theme.ts";

test("font size by window area, setting and orientation", () => {
  // Width, height, setting and expected pixels. At 1280x720 a missing setting equals 3, and each
  // step is worth one pixel: 1 gives 16, 3 gives 18, 10 gives 25.
  const cases: [number, number, unknown, number][] = [
    [1280, 720, undefined, 18],
    [1280, 720, 3, 18],
    [1280, 720, 1, 16],
    [1280, 720, 10, 25],
    [100, 100, undefined, 14],
    [4000, 3000, undefined, 32],
  ];
  for (const [w, h, setting, px] of cases) assert.equal(fontSize(w, h, setting), px, `${w}x${h} ${setting}`);
  // The size is fractional here, so it is compared within a tolerance.
  assert.ok(Math.abs(defaultFontSize(1920, 1080) - 24.3) < 0.05);
  // The same area as 1280x720 on its side: 18 x 1.1 = 19.8, give or take floating-point error.
  assert.ok(Math.abs(fontSize(720, 1280, 3) - 19.8) < 1e-9, "portrait is 10 % larger");
});

test("navigation animation and font family", () => {
  assert.deepEqual(navigationFx(0), { intensity: 0, duration: 0 });
  assert.deepEqual(navigationFx(2), { intensity: 0.12, duration: 0.34 });
  assert.equal(navigationFx(3).intensity, 0.14);
  assert.equal(navigationFx(10).duration, 1);
  assert.equal(fontFamily(undefined), `${SCRIPT_FAMILIES}, ${SYSTEM_FONTS}`);
  assert.equal(fontFamily("Lato"), `${SCRIPT_FAMILIES}, Lato,${SYSTEM_FONTS}`);
  // A setting that already ends with the system fonts must not get them a second time.
  assert.equal(fontFamily(`Lato, ${SYSTEM_FONTS}`), `${SCRIPT_FAMILIES}, Lato, ${SYSTEM_FONTS}`);
  // The stored default, with its closing semicolon.
  assert.equal(fontFamily(`${SYSTEM_FONTS};`), `${SCRIPT_FAMILIES}, ${SYSTEM_FONTS}`);
  const css = themeCSS({ "fx-nav-intensity": 2, "uppercase-menu": true }, { android: false });
  assert.match(css, /--menu-fx-nav-duration: 0.34s/);
  assert.match(css, /--shadow-background-color: rgb\(7, 7, 9\)/);
  assert.match(css, /--secondary-font-color: rgb\(191, 191, 191\)/);
  assert.match(css, /text-transform: uppercase/);
  assert.match(css, /--radius: 9px/);
  assert.match(themeCSS({}, { android: true }), /--radius: 1vmax/);
});

test("colour helpers", () => {
  // 11 x 0.9 + 70 x 0.1 = 16.9 and 14 x 0.9 + 7 = 19.6; the fractions are cut off, not rounded,
  // hence 16 and 19.
  assert.equal(mixColors([11, 11, 14], [70, 70, 70], 0.9), "rgb(16, 16, 19)");
  assert.equal(mixColors([11, 11, 14], [255, 255, 255], 0.375), "rgb(163, 163, 164)");
  assert.equal(hexToRGBA("#fff", 0.5), "rgba(255, 255, 255, 0.5)");
  // Eight digits carry their own alpha, which replaces the argument: 0x80 is 128, and 128 / 256 =
  // 0.5.
  assert.equal(hexToRGBA("#00000080"), "rgba(0, 0, 0, 0.5)");
  assert.throws(() => hexToRGBA("red"), /Invalid HEX red/);
  assert.deepEqual(hexToRGB("#0b0b0e"), [11, 11, 14]);
  // Unlike hexToRGBA, which throws on such text, hexToRGB hands a colour name back as it came.
  assert.equal(hexToRGB("teal"), "teal");
  // Each channel is padded to two digits: 11 is "b" in hexadecimal and must become "0b".
  assert.equal(rgbToHex("rgb(11, 11, 14)"), "#0b0b0e");
  assert.throws(() => rgbToHex("none"), /Invalid RGB color: none/);
});

test("a family is available when drawing with it differs from a generic family", () => {
  const installed = new Set(["Lato", "Ubuntu"]);
  // Imitates a browser's fallback: "Lato,serif" prints as "Lato", but a family that is not
  // installed prints as its generic one, equal to the baseline. A bare "serif" has no second part
  // and prints as itself, which gives that baseline.
  const print = (font: string) => {
    const [family, generic] = font.split(",");
    return generic && installed.has(family!) ? `${family}` : (generic ?? family!);
  };
  assert.deepEqual(availableFonts(print), ["Lato", "Ubuntu"]);
});

test("rates", () => {
  assert.equal(kbsfmt("x"), "N/A");
  assert.equal(kbsfmt(0), "0 Bps");
  assert.equal(kbsfmt(500), "500 Bps");
  assert.equal(kbsfmt(1024), "1 KBps");
  assert.equal(kbsfmt(1536), "1.5 KBps");
  assert.equal(kbsfmt(1.5 * 1024 * 1024), "1.5 MBps");
  // 1234567 / 1048576 is about 1.18; with -2 as the second argument it prints without decimals.
  assert.equal(kbsfmt(1234567, -2), "1 MBps");
  // A placeholder with no matching argument stays in the text as written.
  assert.equal("{0} and {1}".format("a"), "a and {1}");
});
