import { ACTIVE_TYPE, MESSAGE_TYPE } from "@cloudphone/protocol";
import type { ReceivedMessage, SimulatedPhone } from "@cloudphone/sandbox";
import { centreOf, PORTRAIT_SCREEN, TEXT_FIELD } from "@cloudphone/sandbox";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { type App, test } from "./harness";
import {
  keyboardFocused,
  keyboardRequested,
  PHONE_WAIT_MS,
  pagePointOf,
  playing,
  shownVideo,
} from "./playScreen";

const KEYBOARD_EVENT = MESSAGE_TYPE.KeyBoardEvent;
const { KeyboardAdd: KEYBOARD_ADD, KeyboardEnter: KEYBOARD_ENTER, KeyboardDel: KEYBOARD_DEL } = ACTIVE_TYPE;
/** What Chromium reports as the key code of a key an input method took for itself. */
const IME_PROCESSED_KEY_CODE = 229;
const BACKSPACE_KEY_CODE = 8;

/** The keyboard messages among `messages`, as "add:x", "del" and "enter:x". */
function keyboardMessages(messages: readonly ReceivedMessage[]): string[] {
  return messages.flatMap(({ message }) => {
    if (message?.type !== KEYBOARD_EVENT) return [];
    const { ActiveType: activeType, data } = (message.data ?? {}) as { ActiveType?: unknown; data?: unknown };
    if (activeType === KEYBOARD_ADD) return [`add:${String(data)}`];
    if (activeType === KEYBOARD_DEL) return ["del"];
    if (activeType === KEYBOARD_ENTER) return [`enter:${String(data)}`];
    return [];
  });
}

/** The user's hands on the page: keys through its keyboard, text through Chromium's input-method path. */
function hands(page: Page, cdp: CDPSession) {
  return {
    keys: (text: string) => page.keyboard.type(text),
    press: (key: string) => page.keyboard.press(key),
    /** Composes each draft in turn, as a pinyin input method does, and commits `committed`. */
    async compose(drafts: readonly string[], committed?: string) {
      for (const draft of drafts) {
        await cdp.send("Input.imeSetComposition", {
          text: draft,
          selectionStart: draft.length,
          selectionEnd: draft.length,
        });
      }
      if (committed !== undefined) await cdp.send("Input.insertText", { text: committed });
    },
    /** A Backspace the open composition's input method takes for itself, leaving `draft`. */
    async backspaceInComposition(draft: string) {
      await cdp.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        key: "Process",
        code: "Backspace",
        windowsVirtualKeyCode: IME_PROCESSED_KEY_CODE,
      });
      await cdp.send("Input.imeSetComposition", {
        text: draft,
        selectionStart: draft.length,
        selectionEnd: draft.length,
      });
      await cdp.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: "Backspace",
        code: "Backspace",
        windowsVirtualKeyCode: BACKSPACE_KEY_CODE,
      });
    },
    /** Text inserted whole, as an emoji panel or a soft keyboard's suggestion does. */
    insert: (text: string) => cdp.send("Input.insertText", { text }),
    /** Puts `text` on the clipboard and pastes it with the keyboard's shortcut. */
    async paste(text: string) {
      await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
      await page.keyboard.press("ControlOrMeta+V");
    },
  };
}

type Hands = ReturnType<typeof hands>;

/** The play screen with the phone's keyboard open: the phone's text field tapped, the hidden input focused. */
async function keyboardOpen(app: App): Promise<{ phone: SimulatedPhone; hands: Hands }> {
  const phone = await playing(app);
  const { page } = app;
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const field = pagePointOf(centreOf(TEXT_FIELD), await page.evaluate(shownVideo), PORTRAIT_SCREEN);
  const requested = keyboardRequested(page);
  await page.touchscreen.tap(field.x, field.y);
  await requested;
  await page.waitForFunction(keyboardFocused);
  return { phone, hands: hands(page, await page.context().newCDPSession(page)) };
}

interface Road {
  readonly name: string;
  readonly steps: (hands: Hands) => Promise<unknown>;
  /** What the phone gets, in order, before the Enter that ends the road. */
  readonly messages: readonly string[];
  /** What the phone's field shows before that Enter, which is also what the Enter carries. */
  readonly shown: string;
}

const ROADS: readonly Road[] = [
  {
    name: "two compositions in a row",
    steps: async ({ compose }) => {
      await compose(["n", "ni", "你", "你h", "你好"], "你好");
      await compose(["s", "sh", "世", "世j", "世界"], "世界");
    },
    messages: ["add:你好", "add:世界"],
    shown: "你好世界",
  },
  {
    name: "Latin, a composition, Latin",
    steps: async ({ keys, compose }) => {
      await keys("ab");
      await compose(["n", "ni", "你", "你h", "你好"], "你好");
      await keys("cd");
    },
    messages: ["add:a", "add:b", "add:你好", "add:c", "add:d"],
    shown: "ab你好cd",
  },
  {
    name: "the desktop keyboard: a word, a space, a composition",
    steps: async ({ keys, compose }) => {
      await keys("desk ");
      await compose(["n", "ni", "你", "你h", "你好"], "你好");
    },
    messages: ["add:d", "add:e", "add:s", "add:k", "add: ", "add:你好"],
    shown: "desk 你好",
  },
  {
    name: "a Backspace inside a composition before it is committed",
    steps: async ({ keys, compose, backspaceInComposition }) => {
      await keys("a");
      await compose(["n", "ni", "nih"]);
      await backspaceInComposition("ni");
      await compose(["你"], "你");
    },
    messages: ["add:a", "add:你"],
    shown: "a你",
  },
  {
    name: "the caret moved left, then typing",
    steps: async ({ keys, press, compose }) => {
      await keys("ab");
      await press("ArrowLeft");
      await press("ArrowLeft");
      await keys("c");
      await press("Home");
      await compose(["n", "ni", "你"], "你");
    },
    messages: ["add:a", "add:b", "add:c", "add:你"],
    shown: "abc你",
  },
  {
    name: "select-all, then Backspace, then typing",
    steps: async ({ keys, press }) => {
      await keys("ab");
      await press("ControlOrMeta+A");
      await press("Backspace");
      await press("ControlOrMeta+A");
      await keys("c");
    },
    messages: ["add:a", "add:b", "del", "add:c"],
    shown: "ac",
  },
  {
    name: "a paste",
    steps: async ({ keys, paste }) => {
      await keys("a");
      await paste("你好 world");
    },
    messages: ["add:a", "add:你好 world"],
    shown: "a你好 world",
  },
  {
    name: "an emoji, then Backspace",
    steps: async ({ keys, insert, press }) => {
      await keys("a");
      await insert("😀");
      await press("Backspace");
      await insert("🎉");
    },
    messages: ["add:a", "add:😀", "del", "add:🎉"],
    shown: "a🎉",
  },
];

describe("typing on the cloud phone", () => {
  test.for(ROADS)("$name: the phone gets each piece once and shows what was typed", async (road, { app }) => {
    const { phone, hands } = await keyboardOpen(app);
    const before = phone.messages.length;
    const since = () => keyboardMessages(phone.messages.slice(before));

    await road.steps(hands);
    await phone.waitForMessages(() => since().length >= road.messages.length, PHONE_WAIT_MS);
    await phone.waitFor(
      (it) => it.state.textField === road.shown,
      PHONE_WAIT_MS,
      `the field showing ${road.shown}`,
    );
    await app.shot("typed");
    await hands.press("Enter");
    await phone.waitFor((it) => it.state.submittedText !== null, PHONE_WAIT_MS, "the text submitted");

    // The channel is ordered: anything sent twice or out of place comes before the Enter.
    expect(since()).toEqual([...road.messages, `enter:${road.shown}`]);
    expect(phone.state.submittedText).toBe(road.shown);
    expect(phone.state.textField).toBe("");
  });
});
