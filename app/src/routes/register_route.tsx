/*
 * Checks the typed texts, asks for an SMS code when told to, and registers the account through
 * `signIn`, which comes from the login screen. The form holds the texts and their messages, and
 * both actions read `form.values` when they run. Asking for a code and registering are
 * independent: the code control needs only to know whether a request was started, while the button
 * is given the whole registration as a promise. A refused code request is reported here;
 * `register` catches nothing itself.
 */
import { type ReactElement, useRef, useState } from "react";
import { Global } from "../common/global";
import { showHttpFailure } from "../common/top_snackbar";
import { Util } from "../common/utils";
import { Register } from "../models/register";
import { useModel } from "../providers/model_scope";
import { UserModel } from "../providers/user_info";
import { BusyButton, type BusyButtonHandle } from "../toolkit/busyButton";
import { useForm } from "../toolkit/form";
import { digitsOnly, TextField } from "../toolkit/textField";
import { LoginFormCode } from "../widgets/auth_code";
import {
  AccountCard,
  AccountColumn,
  AccountHeading,
  AccountScreen,
  BackArrow,
  PASSWORD_HINT,
  PasswordSuffix,
  signIn,
} from "./login_route";
import styles from "./register_route.module.css";

/**
 * Seconds the code control counts down after a request was started. The service keeps its own
 * limit and can refuse a repeated request whatever this value is.
 */
export const CODE_COUNTDOWN_SECONDS = 30;
/**
 * Further digits are dropped while typing, but a shorter code is not refused here: "12" would be
 * sent as it is.
 */
const SMS_CODE_MAX_DIGITS = 4;

type RegisterField = "phone" | "code" | "password" | "confirmation";

/**
 * A new account from a mobile number, its SMS code and a password typed twice. The typed texts live
 * only as long as the screen; only the number is remembered.
 */
export function RegisterRoute(): ReactElement {
  const userModel = useModel(UserModel);
  // The service decides about the code, so the code field has no check of its own.
  const form = useForm<RegisterField>({
    phone: Util.isChinaPhoneLegal,
    code: null,
    password: Util.isValidPwd,
    // Compares with the password in the values being checked, so changing the password after the
    // confirmation was typed makes the two differ at the next check.
    confirmation: (text, values) => Util.isSamePwd(text, values.password),
  });
  // Each password has its own flag, so showing one leaves the other hidden. Both start hidden.
  const [pwdShown, setPwdShown] = useState(false);
  const [confirmPwdShown, setConfirmPwdShown] = useState(false);
  // Lets Enter in the last field press the button itself, so that it goes through the same busy
  // state as a tap.
  const submit = useRef<BusyButtonHandle>(null);

  const _onPwdVisible = (shown: boolean) => setPwdShown(shown);
  const _onConfirmPwdVisible = (shown: boolean) => setConfirmPwdShown(shown);

  /** The code control's wait goes on whatever the answer; a refusal is only reported. */
  const _sendAuthCode = async (): Promise<void> => {
    // The caller does not wait for this promise, so a failure has to be dealt with here.
    try {
      await Global.api.sendSmsCode(form.values.phone);
    } catch (failure) {
      showHttpFailure(failure);
    }
  };

  /** Whether a code request was started; without a usable number every field shows what is wrong. */
  const sendAuthCode = (): boolean => {
    // A check gives undefined for a usable text and a message otherwise. Only the number decides
    // whether a code is sent; an invalid password does not hold it back.
    if (Util.isChinaPhoneLegal(form.values.phone) !== undefined) {
      form.validate();
      return false;
    }
    // Not awaited: the control must hear true at once, so that its wait starts with the tap and
    // not with the answer.
    void _sendAuthCode();
    return true;
  };

  const register = async (): Promise<void> => {
    if (!form.validate()) return;
    // Taken out before the request starts, so typing during it does not change what is sent.
    const { phone, code, password } = form.values;
    // The number is both the account's name and the login that `signIn` is given. The request is
    // passed as a function, so it starts only when `signIn` calls it.
    await signIn(userModel, phone, () =>
      Global.api.register(new Register({ name: phone, password, sms_code: code, email: null })),
    );
  };

  return (
    <AccountScreen>
      <AccountColumn className={styles.column}>
        <div className={styles.corner}>
          <BackArrow onPressed={() => Global.navigatorKey.pop()} />
        </div>
        <AccountHeading welcome="欢迎注册" />
        <AccountCard>
          <TextField
            label="手机号"
            hint="请输入手机号码"
            keyboard="number"
            autoComplete="tel-national"
            {...form.field("phone")}
          />
          <div className={styles.codeRow}>
            <div className={styles.codeField}>
              <TextField
                label="验证码"
                hint="请输入验证码"
                keyboard="number"
                filter={digitsOnly(SMS_CODE_MAX_DIGITS)}
                autoComplete="one-time-code"
                {...form.field("code")}
              />
            </div>
            <LoginFormCode countdown={CODE_COUNTDOWN_SECONDS} onTapCallback={sendAuthCode} />
          </div>
          <TextField
            label="密码"
            hint={PASSWORD_HINT}
            obscure={!pwdShown}
            autoComplete="new-password"
            suffix={<PasswordSuffix onVisible={_onPwdVisible} />}
            {...form.field("password")}
          />
          <TextField
            label="确认密码"
            hint={PASSWORD_HINT}
            obscure={!confirmPwdShown}
            autoComplete="new-password"
            suffix={<PasswordSuffix onVisible={_onConfirmPwdVisible} />}
            onEnter={() => submit.current?.press()}
            {...form.field("confirmation")}
          />
        </AccountCard>
        <BusyButton ref={submit} label="注册" variant="wide" onPressed={register} />
      </AccountColumn>
    </AccountScreen>
  );
}
