/*
 * Renders the signed-out card and follows its two buttons to the screens they open. The callbacks
 * push named routes on the global navigator, which showScreen from the account fixture is expected
 * to serve. Timers are faked, so the tests move time forward themselves after a press.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { elapse, press, showScreen } from "../test/account_fixture";
import { LOGIN_CARD_IMAGE, LoginRegistWidget } from "./login_regist_card";

beforeEach(() => {
  // Only timeouts and intervals are faked; Date and the other clocks stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What the home screen hands the card. */
const openLogin = () => Global.navigatorKey.pushNamed("login");
const openRegister = () => Global.navigatorKey.pushNamed("register");

/**
 * The accessible name joins the text of nested elements, so the heading is found whole although
 * part of it sits in its own tag.
 */
const heading = () => screen.getByRole("heading", { name: "欢迎使用星橙玩" });

describe("LoginRegistWidget", () => {
  it("welcomes the user above the card's picture", () => {
    showScreen(<LoginRegistWidget onLogin={openLogin} onRegister={openRegister} />);
    expect(heading()).toBeVisible();
    // getByText matches an element's own text, so it lands on the inner bold tag and not on the
    // heading around it.
    expect(screen.getByText("星橙玩").tagName).toBe("B");
    expect(screen.getByText("请先登录")).toBeVisible();
    expect(document.querySelector("img")).toHaveAttribute("src", LOGIN_CARD_IMAGE);
    expect(LOGIN_CARD_IMAGE).toMatch(/assets\/images\/login_card\.webp$/);
  });

  it("opens the login screen over it, with its button already back to normal", () => {
    showScreen(<LoginRegistWidget onLogin={openLogin} onRegister={openRegister} />);
    const login = screen.getByRole("button", { name: "登录" });
    press(login);
    expect(screen.getByRole("heading", { name: "欢迎登录星橙玩" })).toBeVisible();
    // Uses the button found before the press: the card stays mounted beneath the new screen, and
    // its button must not be left busy.
    expect(login).toHaveAttribute("aria-busy", "false");
    // getByText would throw if the card were gone, so this proves it is still in the document and
    // merely hidden.
    expect(screen.getByText("请先登录")).not.toBeVisible();
  });

  it("opens the registration screen over it", () => {
    showScreen(<LoginRegistWidget onLogin={openLogin} onRegister={openRegister} />);
    fireEvent.click(screen.getByRole("button", { name: "注册" }));
    elapse(0);
    expect(screen.getByRole("heading", { name: "欢迎注册星橙玩" })).toBeVisible();
    expect(screen.getByText("请先登录")).not.toBeVisible();
  });
});
