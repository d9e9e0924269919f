/**
 * Section `login`: what the sign-in screens type and show, the identities of
 * the signed-in account, and the sign-in operations behind them.
 *
 * Two outcomes go beyond "a rejection changes nothing": a renewal check or a
 * password sign-in whose call raises (the service connection dropped) would
 * otherwise leave the card spinning for good, so `login/checkLoginState`
 * rejected counts as "not renewed" and `login/login` rejected as a failed
 * sign-in.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { isResultCode, ResultCode } from "./result-codes";
import { createServiceThunk, type StoreThunk, type TenantRecord } from "./store-bridge";
import type { LoginMode, RequestStatus } from "./value-sets";

/**
 * Two statuses run side by side: `checkLoginStateStatus` follows the renewal of an earlier
 * sign-in, `loginStatus` the sign-in itself. A renewal that settles writes both, while a password
 * sign-in touches only `loginStatus`.
 */
export interface LoginState {
  account: string;
  password: string;
  code: string;
  codeErrTip: string;
  checkLoginStateStatus: RequestStatus;
  loginStatus: RequestStatus;
  loginMessage: string;
  loginMode: LoginMode;
  switchText: string;
  wechatCode: string;
  endpoint: string;
  tenantList: TenantRecord[];
  currentTenantId: string;
  mobile: string;
  userId: number;
  isAccessTokenValid: boolean;
}

/**
 * The renewal status starts at "loading", not "idle", so until the first `checkLoginState` settles
 * the section reads as a check in progress and not as a signed-out account.
 */
export const initialLoginState: LoginState = {
  account: "",
  password: "",
  code: "",
  codeErrTip: "",
  checkLoginStateStatus: "loading",
  loginStatus: "idle",
  loginMessage: "",
  loginMode: "phone",
  switchText: "",
  wechatCode: "",
  endpoint: "",
  tenantList: [],
  currentTenantId: "",
  mobile: "",
  userId: 0,
  isAccessTokenValid: true,
};

export const TOO_FREQUENT_TIP = "获取验证码频繁，请稍后再试";
export const WRONG_CODE_TIP = "验证码错误";
export const EXPIRED_CODE_TIP = "验证码已失效，请重新获取";

type WithLogin = { login: LoginState };
/**
 * The cast holds only while this reducer is mounted in the store under the key `login`.
 */
const loginOf = (getState: () => unknown) => (getState() as WithLogin).login;

/**
 * The answer is judged by truthiness in the reducer: a falsy answer is a normal "not renewed",
 * handled without a rejection.
 */
export const checkLoginState = createServiceThunk("login/checkLoginState", (_arg, { extra }) =>
  extra.bridge.refreshTokens(),
);

export const getUserProfile = createServiceThunk("login/getUserProfile", (_arg, { extra }) =>
  extra.bridge.fetchUserProfile(),
);

export const getTenantsInfo = createServiceThunk("login/getTenantsInfo", (_arg, { extra }) =>
  extra.bridge.fetchTenants(),
);

/**
 * Answers text, where "" means the token is valid and anything else makes `isAccessTokenValid`
 * false.
 */
export const checkLoginStatus = createServiceThunk("login/checkLoginStatus", (_arg, { extra }) =>
  extra.bridge.checkLogin(),
);

/**
 * Takes no credentials as arguments. They are read from the section when the thunk runs, so
 * `setAccount` and `setPassword` must have been dispatched before.
 */
export const login = createServiceThunk("login/login", (_arg, { extra, getState }) => {
  const { account, password } = loginOf(getState);
  return extra.bridge.fetchTokens(account, password);
});

/**
 * The steps run strictly one after another, and a rejection in one skips those after it. The
 * section is reset only on fulfilment, so if `setTenantId` rejects, `clearTokens` is not called
 * and the account stays shown as signed in.
 */
export const logout = createServiceThunk("login/logout", async (_arg, { extra }) => {
  await extra.bridge.resetContextUser();
  await extra.bridge.setTenantId("");
  await extra.bridge.clearTokens();
});

export const sendCode = createServiceThunk("login/sendCode", (_arg, { extra, getState }) =>
  extra.bridge.sendCode(loginOf(getState).account, 0),
);

/**
 * Makes the same service call as `sendCode` but under its own action type, which is what lets the
 * reducer move to "bindcode" instead of "code".
 */
export const sendBindCode = createServiceThunk("login/sendBindCode", (_arg, { extra, getState }) =>
  extra.bridge.sendCode(loginOf(getState).account, 0),
);

/** Verifies the typed code: a sign-in, or with `binding` the binding of a WeChat account. */
export const verifyCode = createServiceThunk(
  "login/verifyCode",
  (options: { binding: boolean }, { extra, getState }) => {
    // Only the `binding` flag comes from the caller. For a binding, `setWechatCode` must have
    // stored the WeChat code first, or the initial "" is sent.
    const { account, code, wechatCode } = loginOf(getState);
    // Both calls answer text in which "" means success, so one fulfilled case can serve them both.
    return options.binding
      ? extra.bridge.bindCode(account, wechatCode, code, "", "")
      : extra.bridge.verifyCode(account, code);
  },
);

const loginSlice = createSlice({
  name: "login",
  initialState: initialLoginState,
  reducers: {
    setAccount: (state, action: PayloadAction<string>) => {
      state.account = action.payload;
    },
    setPassword: (state, action: PayloadAction<string>) => {
      state.password = action.payload;
    },
    setLoginMode: (state, action: PayloadAction<LoginMode>) => {
      state.loginMode = action.payload;
    },
    setCode: (state, action: PayloadAction<string>) => {
      state.code = action.payload;
    },
    setCodeErrTip: (state, action: PayloadAction<string>) => {
      state.codeErrTip = action.payload;
    },
    setSwitchText: (state, action: PayloadAction<string>) => {
      state.switchText = action.payload;
    },
    setLoginStatus: (state, action: PayloadAction<RequestStatus>) => {
      state.loginStatus = action.payload;
    },
    setWechatCode: (state, action: PayloadAction<string>) => {
      state.wechatCode = action.payload;
    },
    /** Stores the identity id the service layer answered (see `setCurrentTenantId` below). */
    setCurrentTenantId: (state, action: PayloadAction<string>) => {
      state.currentTenantId = action.payload;
    },
    /** Stores the endpoint read from the settings (see `setEndpoint` below). */
    setEndpoint: (state, action: PayloadAction<string>) => {
      state.endpoint = action.payload;
    },
  },
  // Only `checkLoginState` and `login` have a pending case. While a code is being sent or
  // verified, `loginStatus` therefore keeps the value it had before.
  extraReducers: (builder) => {
    builder
      .addCase(checkLoginState.pending, (state) => {
        state.checkLoginStateStatus = "loading";
      })
      .addCase(checkLoginState.fulfilled, (state, action) => {
        // A renewed token counts as a full sign-in: `loginStatus` becomes "succeeded" although
        // `login` never ran, and a message left by an earlier failure is dropped.
        if (action.payload) {
          state.checkLoginStateStatus = "succeeded";
          state.loginStatus = "succeeded";
          state.loginMessage = "";
        } else {
          state.checkLoginStateStatus = "failed";
          // "idle" rather than "failed", because the user has not tried to sign in yet and no
          // refusal should show.
          state.loginStatus = "idle";
        }
      })
      .addCase(checkLoginState.rejected, (state) => {
        state.checkLoginStateStatus = "failed";
        state.loginStatus = "idle";
      })
      .addCase(getUserProfile.fulfilled, (state, action) => {
        state.mobile = action.payload.mobile;
        // The state holds a number, so an id answered as "42" is stored as 42. Text that is not
        // numeric would become NaN.
        state.userId = Number(action.payload.id);
      })
      .addCase(getTenantsInfo.fulfilled, (state, action) => {
        state.tenantList = action.payload.tenants;
        state.currentTenantId = action.payload.currentTenantId;
      })
      .addCase(checkLoginStatus.fulfilled, (state, action) => {
        state.isAccessTokenValid = action.payload === "";
      })
      .addCase(login.pending, (state) => {
        state.loginStatus = "loading";
      })
      .addCase(login.fulfilled, (state, action) => {
        // A refused sign-in still fulfils the thunk: the service answers the reason as text, and
        // only "" is success.
        if (action.payload === "") {
          // With no identity known yet, the screen moves on to choosing one. The check uses the id
          // stored at this moment, so an id such as "t1" set by `getTenantsInfo` or
          // `setCurrentTenantId` beforehand leaves the mode as it was.
          if (state.currentTenantId === "") state.loginMode = "tenant";
          state.loginStatus = "succeeded";
        } else {
          state.loginMessage = action.payload;
          state.loginStatus = "failed";
        }
      })
      .addCase(login.rejected, (state, action) => {
        // A raised call ends in the same two fields as a refusal, so the screens need no separate
        // path. The serialized error may lack a message, hence the fallback to "".
        state.loginMessage = action.error.message ?? "";
        state.loginStatus = "failed";
      })
      .addCase(logout.fulfilled, (state) => {
        // Not the initial "loading": no check is running after a sign-out, and "loading" would
        // show one that never ends.
        state.checkLoginStateStatus = "idle";
        state.loginStatus = "idle";
        state.loginMessage = "";
        state.loginMode = "phone";
        state.account = "";
        state.password = "";
        state.code = "";
        state.currentTenantId = "";
        state.tenantList = [];
        state.userId = 0;
        state.isAccessTokenValid = true;
      })
      .addCase(sendCode.fulfilled, (state, action) => {
        // The mode changes for a refused request too, since a "too frequent" answer also arrives
        // here as fulfilled. That answer only adds the tip, and any other answer empties it.
        state.loginMode = "code";
        state.codeErrTip = isResultCode(
          action.payload,
          ResultCode.CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE,
        )
          ? TOO_FREQUENT_TIP
          : "";
      })
      .addCase(sendBindCode.fulfilled, (state) => {
        state.loginMode = "bindcode";
      })
      .addCase(verifyCode.fulfilled, (state, action) => {
        const result = action.payload;
        // Leaves early so that a success keeps the typed code and the tip untouched.
        if (result === "") {
          state.loginStatus = "succeeded";
          return;
        }
        state.loginMessage = result;
        state.loginStatus = "failed";
        // Emptied on every refusal, so the next attempt starts from a blank field.
        state.code = "";
        // Only these two results have a tip of their own. For any other refusal `codeErrTip` keeps
        // its value and the reason is found in `loginMessage`.
        if (isResultCode(result, ResultCode.CODE_INCORRECT_VERIFICATION_CODE))
          state.codeErrTip = WRONG_CODE_TIP;
        else if (isResultCode(result, ResultCode.CODE_VERIFICATION_CODE_EXPIRED))
          state.codeErrTip = EXPIRED_CODE_TIP;
      });
  },
});

export const loginReducer = loginSlice.reducer;
/**
 * `setCurrentTenantId` and `setEndpoint` are left out here because the thunks below are exported
 * under the same names and dispatch the slice's actions themselves.
 */
export const {
  setAccount,
  setPassword,
  setLoginMode,
  setCode,
  setCodeErrTip,
  setSwitchText,
  setLoginStatus,
  setWechatCode,
} = loginSlice.actions;

/** Makes `id` the current identity in the service layer and stores the id it answers. */
export function setCurrentTenantId(id: string): StoreThunk {
  // The answer is used at once, without awaiting, so the service must answer synchronously. An
  // answer of 7 is stored as "7", and null or undefined as "", which `login` reads as no identity
  // chosen.
  return (dispatch, _getState, extra) => {
    dispatch(loginSlice.actions.setCurrentTenantId(String(extra.bridge.setTenantId(id) ?? "")));
  };
}

/** Copies the endpoint setting into the section. */
export function setEndpoint(): StoreThunk {
  return (dispatch, _getState, extra) => {
    dispatch(loginSlice.actions.setEndpoint(extra.bridge.getAppConfig().endpoint ?? ""));
  };
}
