/*
 * Draws the sign-in and sign-up screen as one of three cards: login, register or code entry. What
 * shows is read from an `AuthScreenState` made over the shared auth controller, and typing and
 * taps go back to that object, whose version changes bring the next render. Requests pass through
 * a wrapper that gives a button no handler while one is running. Until the stored session has been
 * checked, a spinner takes the place of the cards. Snack bars and the date picker sit outside the
 * cards, so changing card does not unmount them.
 */
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import MailIcon from '@mui/icons-material/MailOutlined';
import PasswordIcon from '@mui/icons-material/PasswordOutlined';
import PersonIcon from '@mui/icons-material/PersonOutlined';
import PhoneIcon from '@mui/icons-material/PhoneOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Dayjs } from 'dayjs';
import { useAtomValue } from 'jotai';
import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
} from 'react';
import { colors } from '../../../../app/palette';
import { lazyModule } from '../../../../core/ui/lazyModule';
import { OutlinedTextField } from '../../../../core/ui/OutlinedTextField';
import { BrandLogo } from '../../../../widgets/BrandLogo';
import { useScreenState } from '../../../../core/ui/useScreenState';
import { authControllerProvider } from '../controllers/authProviders';
import {
  BusyIndicator,
  PasswordToggle,
  _fieldDecoration,
  _FlowSwitch,
  _MethodSwitch,
  _PrimaryAuthButton,
  _SecondaryAuthButton,
} from './authControls';
import { AuthMessages } from './AuthMessages';
import { resendCaption, subtitleFor } from './authScreenRules';
import { AuthScreenState } from './AuthScreenState';
import { CrossFade } from './CrossFade';

// The date picker and its date library are a chunk of their own, fetched when the register card
// shows; until it arrives the DOB field is a plain field and a tap on it opens nothing.
const dobPickerModule = lazyModule(() => import('./DobPicker'));
/**
 * `lazy` expects a module with a default export, so the named `DobPicker` is wrapped as one. It
 * has to stay at module level: made inside the component, it would be a new component type on each
 * render and would lose its state.
 */
const DobPicker = lazy(() => dobPickerModule.load().then(({ DobPicker }) => ({ default: DobPicker })));

const GRADIENT = `linear-gradient(135deg, #101635 0%, #0C1022 50%, ${colors.night} 100%)`;
const CARD_FADE_MS = 250;

/** Takes the keyboard away before a request, as the phone's IME would otherwise cover the result. */
function dismissKeyboard(): void {
  // `activeElement` can be null, and its type is a plain `Element` without `blur`, hence the cast
  // and the optional call.
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * `HTMLAttributes` holds what all elements share; input-only attributes such as `autoComplete` and
 * `readOnly` have to be added by hand.
 */
type HtmlInput = HTMLAttributes<HTMLInputElement> & {
  autoComplete?: string;
  readOnly?: boolean;
  autoCorrect?: string;
};

interface AuthFieldProps {
  decoration: ReturnType<typeof _fieldDecoration>;
  value: string;
  /**
   * Left out for a field that can't be typed into. Such a field should also set `readOnly`, since
   * React warns about a `value` with neither.
   */
  onChange?: (value: string) => void;
  type?: string;
  htmlInput: HtmlInput;
  /**
   * Makes the field act like a button: a click, Enter or Space calls it.
   */
  onActivate?: () => void;
}

/**
 * The decoration is spread first, so the explicit props win over it. Its `slotProps` are merged
 * one level deep: its other slots survive, but an `htmlInput` of its own would be replaced. The
 * placeholder doubles as the accessible name unless the caller's `htmlInput` brings another
 * `aria-label`.
 */
function AuthField({ decoration, value, onChange, type = 'text', htmlInput, onActivate }: AuthFieldProps) {
  return (
    <OutlinedTextField
      {...decoration}
      value={value}
      type={type}
      onChange={onChange ? (event) => onChange(event.target.value) : undefined}
      onClick={onActivate}
      onKeyDown={
        onActivate
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // Without this, Enter would also submit the surrounding form and so press the
                // card's main button while the picker opens. Other keys, Tab among them, keep
                // their normal effect.
                event.preventDefault();
                onActivate();
              }
            }
          : undefined
      }
      slotProps={{
        ...decoration.slotProps,
        htmlInput: { 'aria-label': decoration.placeholder, ...htmlInput },
      }}
    />
  );
}

interface PasswordFieldProps {
  hint: string;
  icon: ReactElement;
  /**
   * Owned by the screen state, not by the field, so each password field needs its own flag and
   * toggle.
   */
  hidden: boolean;
  onToggle: () => void;
  value: string;
  onChange: (value: string) => void;
  /**
   * Tells password managers whether to fill in a saved password or to offer a new one.
   */
  autoComplete: 'current-password' | 'new-password';
}

/** A password field: hidden until its eye is tapped; no autocorrection or suggestions. */
function PasswordField({ hint, icon, hidden, onToggle, value, onChange, autoComplete }: PasswordFieldProps) {
  return (
    <AuthField
      decoration={_fieldDecoration(
        hint,
        icon,
        false,
        <PasswordToggle label={hint.toLowerCase()} hidden={hidden} onToggle={onToggle} />,
      )}
      value={value}
      onChange={onChange}
      type={hidden ? 'password' : 'text'}
      htmlInput={{ autoComplete, autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
    />
  );
}

export function AuthScreen() {
  // Reads the controller itself, which does not subscribe this component to the auth state;
  // re-renders come through `useScreenState`.
  const controller = useAtomValue(authControllerProvider.notifier);
  // The factory runs once per mount, so the state object keeps the controller it was first given.
  // The result is null on the first render.
  const screen = useScreenState(() => new AuthScreenState(controller));
  // Undefined while there is no screen yet. The optional chaining here and below lets the
  // remaining hooks run before the early return.
  const card = screen?._card;
  useEffect(() => {
    if (card === 'register') dobPickerModule.preload();
  }, [card]);
  // Mounted from the first opening on, so that closing keeps its exit transition.
  const [dobPickerMounted, setDobPickerMounted] = useState(false);
  // Sets state during render, which React allows when guarded: it renders again at once, and the
  // second condition then stops the loop. The flag is never set back to false.
  if (screen?._dobPickerOpenedAt && !dobPickerMounted) setDobPickerMounted(true);
  // Has to stay below the last hook, because React needs the same hooks in the same order on each
  // render.
  if (!screen || !card) return null;

  const busy = screen._busy;
  const f = screen._fields;
  const hidden = screen._hiddenPasswords;
  // Wraps a request for a button. While busy it yields undefined, so a second tap has nothing to
  // call. The promise is dropped, so an action must report its own failure; the controller does so
  // through `errorMessage`.
  const act = (action: () => Promise<void>) =>
    busy
      ? undefined
      : () => {
          dismissKeyboard();
          void action();
        };
  // Day.js counts months from 0, so 15 March 2001 has `month()` 2 and is passed on as 2001, 3, 15.
  const onDobPicked = (date: Dayjs) => screen._pickDob(date.year(), date.month() + 1, date.date());

  // A plain function and not a component: a component defined here would be a new type on each
  // render, and the input would be remounted and lose focus while typing. Both cards that use it
  // edit the same `email` value.
  const emailField = (hint: string, autoComplete: string) => (
    <AuthField
      decoration={_fieldDecoration(hint, <MailIcon />)}
      value={f.email}
      onChange={(value) => screen._edit('email', value)}
      type="email"
      htmlInput={{ autoComplete, inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
    />
  );

  // With the code method there is no password field, and the request needs just the address. The
  // password typed here is the same `password` value the register card edits, though each card has
  // its own hidden flag.
  const loginCard = (
    <Card>
      <Typography
        component="div"
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.06em', color: colors.muted }}
      >
        Login method
      </Typography>
      <_MethodSwitch method={screen._method} onChanged={(method) => screen._chooseMethod(method)} />
      {emailField('Email address', 'username')}
      {screen._method === 'password' ? (
        <>
          <PasswordField
            hint="Password"
            icon={<PasswordIcon />}
            hidden={hidden.login}
            onToggle={() => screen._toggleHidden('login')}
            value={f.password}
            onChange={(value) => screen._edit('password', value)}
            autoComplete="current-password"
          />
          <_PrimaryAuthButton
            onPressed={act(() => screen._loginWithPassword())}
            child={busy ? <BusyIndicator /> : 'Continue'}
          />
        </>
      ) : (
        <_SecondaryAuthButton
          onPressed={act(() => screen._requestOtpLogin())}
          child={busy ? <BusyIndicator /> : 'Send OTP'}
        />
      )}
    </Card>
  );

  // The date field has no `onChange`; its value changes through the picker, by way of `_pickDob`.
  const registerCard = (
    <Card>
      <Row>
        <AuthField
          decoration={_fieldDecoration('Name', <PersonIcon />)}
          value={f.name}
          onChange={(value) => screen._edit('name', value)}
          htmlInput={{ autoComplete: 'name', autoCapitalize: 'words' }}
        />
        <AuthField
          decoration={_fieldDecoration('DOB', <CalendarIcon />)}
          value={f.dob}
          htmlInput={{ readOnly: true, style: { cursor: 'pointer' } }}
          onActivate={() => screen._openDobPicker()}
        />
      </Row>
      <Row>
        {emailField('Email', 'email')}
        <AuthField
          decoration={_fieldDecoration('Phone', <PhoneIcon />)}
          value={f.phone}
          onChange={(value) => screen._edit('phone', value)}
          type="tel"
          htmlInput={{ autoComplete: 'tel', inputMode: 'tel' }}
        />
      </Row>
      <Row>
        <PasswordField
          hint="Password"
          icon={<PasswordIcon />}
          hidden={hidden.register}
          onToggle={() => screen._toggleHidden('register')}
          value={f.password}
          onChange={(value) => screen._edit('password', value)}
          autoComplete="new-password"
        />
        <PasswordField
          hint="Confirm"
          icon={<VerifiedUserIcon />}
          hidden={hidden.confirm}
          onToggle={() => screen._toggleHidden('confirm')}
          value={f.confirmPassword}
          onChange={(value) => screen._edit('confirmPassword', value)}
          autoComplete="new-password"
        />
      </Row>
      <_PrimaryAuthButton
        onPressed={act(() => screen._requestRegistrationOtp())}
        child={busy ? <BusyIndicator /> : 'Create account'}
      />
    </Card>
  );

  // Resend and Back use `disabled` directly instead of `act`, so they leave the keyboard up.
  // Resend stays off until the wait reaches 0, even when 1 ms is left. MUI buttons default to
  // `type="button"`, so Enter in the code field presses neither of them.
  const otpCard = (
    <Card>
      <AuthField
        decoration={_fieldDecoration('Enter OTP', <LockIcon />, true)}
        value={f.otp}
        onChange={(value) => screen._edit('otp', value)}
        htmlInput={{ autoComplete: 'one-time-code', inputMode: 'numeric' }}
      />
      <_PrimaryAuthButton
        onPressed={act(() => screen._verifyOtp())}
        child={busy ? <BusyIndicator /> : 'Verify'}
      />
      <Button
        variant="text"
        disabled={busy || screen._resendWaitMs > 0}
        onClick={() => void screen._resendOtp()}
        sx={{
          alignSelf: 'center',
          color: colors.text,
          fontSize: 15,
          fontWeight: 600,
          textTransform: 'none',
          fontVariantNumeric: 'tabular-nums',
          // The countdown stays readable while it waits.
          '&.Mui-disabled': { color: colors.muted },
        }}
      >
        {resendCaption(screen._resendWaitMs)}
      </Button>
      <Button
        variant="text"
        disabled={busy}
        onClick={() => screen._returnToCredentialsEntry()}
        sx={{
          alignSelf: 'center',
          color: colors.muted,
          fontSize: 15,
          fontWeight: 600,
          textTransform: 'none',
        }}
      >
        Back
      </Button>
    </Card>
  );

  // Typed by the card names, so a new kind of card fails to compile until it has an element here.
  // All three elements are created on each render, but just the chosen one is handed on to be
  // mounted.
  const cards: Record<typeof card, ReactElement> = { otp: otpCard, login: loginCard, register: registerCard };

  // The content is centred with `m: 'auto'` because auto margins shrink to zero when a card is
  // taller than the space, which keeps its top reachable by scrolling. `AuthMessages` stands
  // outside the session check, so it listens while the spinner is still showing.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: GRADIENT,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {!screen._auth.isHydrated ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Checking your session" sx={{ color: colors.text }} />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', overflowY: 'auto', px: 2, py: 4, [ROOMY]: { px: 2.5 } }}
        >
          <Box
            sx={{
              m: 'auto',
              width: '100%',
              maxWidth: 440,
              display: 'flex',
              flexDirection: 'column',
              gap: 2.5,
            }}
          >
            <BrandLogo height={78} enlarged alignment="center" />
            <_FlowSwitch isLoginView={screen._isLoginView} onChanged={(value) => screen._switchFlow(value)} />
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 15 }}>
              {subtitleFor(card)}
            </Typography>
            <CrossFade childKey={card} durationMs={CARD_FADE_MS}>
              {cards[card]}
            </CrossFade>
          </Box>
        </Box>
      )}
      <AuthMessages controller={controller} />
      {dobPickerMounted && (
        <Suspense fallback={null}>
          <DobPicker
            openedAt={screen._dobPickerOpenedAt}
            onPicked={onDobPicked}
            onCancelled={() => screen._cancelDobPicker()}
          />
        </Suspense>
      )}
    </Box>
  );
}

// Each card is a form, so Enter in a field presses its main button and password managers
// see the fields together.
function Card({ children }: { children: ReactNode }) {
  // The submit event is cancelled because the browser would otherwise reload the page; the request
  // comes from the button's own handler. `noValidate` turns off the browser's checks, such as the
  // format check of `type="email"`.
  return (
    <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={cardSx}>
      {children}
    </Box>
  );
}

/**
 * From this width up the page and the card keep their full margins; on narrower phones they give
 * the room to the fields, so two password hints side by side still show whole at 360 px.
 */
const ROOMY = '@media (min-width: 400px)';

/**
 * Evaluated when the module loads, so `ROOMY` must be declared above it. `as const` keeps values
 * such as 'column' as literal types, which `sx` requires.
 */
const cardSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
  p: 1.5,
  [ROOMY]: { p: 2 },
  borderRadius: '24px',
  backgroundColor: 'rgba(255, 255, 255, 0.03)',
  border: '1px solid rgba(255, 255, 255, 0.07)',
} as const;

/**
 * Takes an array, so JSX must pass at least two children. At 360 px, with MUI's default 8 px
 * spacing and no side insets, the page padding leaves 328 px, the card's border and padding 302,
 * and the gap two fields of 146. The limit of 359.95 px catches fractional widths while 360 itself
 * keeps two columns.
 */
function Row({ children }: { children: ReactElement[] }) {
  // Below 360 px two fields side by side would cut their hints ("Password" shows as "Pass").
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '10px',
        '@media (max-width: 359.95px)': { gridTemplateColumns: '1fr' },
      }}
    >
      {children}
    </Box>
  );
}
