// The screen shown while nobody is signed in: a user name and a password handed to AuthProvider.login,
// the message that comes back, the link to the user guide and the installed version.
//
// Must stay true:
// - an empty (or blank) field is refused here with its own message and nothing is sent;
// - the names are handed to the login exactly as typed (it trims them itself);
// - one submission at a time: while one runs the button is disabled and a second Enter does nothing;
// - after the wait, a screen that has been removed (the sign-in succeeded) touches no state;
// - both fields sit in one form with the autofill hints, so a password manager fills and saves them
//   together; Enter in the user name moves on, Enter in the password submits.

import {
  useEffect,
  useRef,
  useState,
  type AnimationEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyIcon from '@mui/icons-material/Key';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PersonIcon from '@mui/icons-material/Person';
import { openExternalLink, userGuideAddress } from '../../core/api/links.ts';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useAuth, useUpdate } from '../app/app-holders.tsx';
import { assetUrl } from '../kit/assets.ts';
import { EMPTY_FIELDS_MESSAGE, fieldsFilled, submitLogin } from './login-submission.ts';

export const loginTexts = {
  userName: "Nom d'utilisateur",
  password: 'Mot de passe',
  emptyFields: EMPTY_FIELDS_MESSAGE,
  submit: 'Se connecter',
  guide: "Guide d'utilisation",
  footer: (version: string) => `Kavella by Norvique • v${version}`,
} as const;

export interface TilloraLoginScreenProps {
  title: string;
  subtitle: string;
  /** Repository path of the logo, e.g. "assets/brand/tillora_logo.png". */
  logoAsset: string;
  /** "#RRGGBB": the title and the button. */
  accentColor: string;
  /** "#RRGGBB" colours of the background gradient, top-left to bottom-right. */
  backgroundColors: readonly string[];
}

interface IconFieldProps {
  label: string;
  icon: ReactNode;
  name: string;
  type?: 'text' | 'password';
  autoComplete: string;
  enterKeyHint: 'next' | 'go';
  value: string;
  onValue: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  inputRef?: Ref<HTMLInputElement>;
}

// The toolkit keeps the label of a field with a leading icon always raised; the theme wants it resting
// in the field until it has content or the focus. A value the browser autofills is not always readable
// before the user touches the page, so the toolkit's autofill animation counts as content too.
const restingLabelAfterIcon = { transform: 'translate(46px, 16px) scale(1)' };

function IconField({ label, icon, name, type = 'text', autoComplete, enterKeyHint, value, onValue, onKeyDown, inputRef }: IconFieldProps) {
  const [focused, setFocused] = useState(false);
  const [autofilled, setAutofilled] = useState(false);
  const raised = focused || autofilled || value !== '';
  return (
    <TextField
      label={label}
      name={name}
      type={type}
      value={value}
      onChange={(event) => onValue(event.target.value)}
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      autoComplete={autoComplete}
      inputRef={inputRef}
      slotProps={{
        inputLabel: { shrink: raised, sx: raised ? undefined : restingLabelAfterIcon },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: {
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint,
          onAnimationStart: (event: AnimationEvent<HTMLInputElement>) => {
            if (event.animationName === 'mui-auto-fill') setAutofilled(true);
            else if (event.animationName === 'mui-auto-fill-cancel') setAutofilled(false);
          },
        },
      }}
    />
  );
}

export function TilloraLoginScreen({ title, subtitle, logoAsset, accentColor, backgroundColors }: TilloraLoginScreenProps) {
  const auth = useAuth();
  const update = useListenable(useUpdate());
  const pages = usePages();

  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const submitting = useRef(false);
  const shown = useRef(true);
  const passwordInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _submit = async () => {
    if (submitting.current) return;
    if (!fieldsFilled(userName, password)) {
      setErrorMessage(EMPTY_FIELDS_MESSAGE);
      return;
    }
    submitting.current = true;
    setBusy(true);
    setErrorMessage(null);
    const outcome = await submitLogin(userName, password, (name, secret) => auth.login(name, secret)).finally(() => {
      submitting.current = false;
    });
    if (!shown.current) return;
    setBusy(false);
    if (outcome.kind === 'failed') {
      // Not a refusal but a failure of the device: the manager must be able to try again rather than
      // face a button that spins forever.
      setErrorMessage(null);
      pages.showMessage(outcome.text, { severity: 'error' });
    } else {
      setErrorMessage(outcome.message);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void _submit();
  };

  const onUserNameKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  return (
    <Box
      sx={{
        flex: '1 1 auto',
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        py: 3,
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        background: `linear-gradient(to bottom right, ${backgroundColors.join(', ')})`,
      }}
    >
      <Card
        component="main"
        sx={{ width: '100%', maxWidth: 380, m: 'auto', px: 3, pt: 3.5, pb: 2, boxShadow: '0 12px 32px rgba(4, 22, 51, 0.35)' }}
      >
        <Box
          component="img"
          src={assetUrl(logoAsset)}
          alt=""
          width={72}
          height={72}
          sx={{ display: 'block', mx: 'auto', mb: 1.5 }}
        />
        <Typography
          component="h1"
          sx={{ fontSize: 32, lineHeight: 1.15, fontWeight: 800, letterSpacing: '-0.01em', color: accentColor, textAlign: 'center' }}
        >
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 0.5, mb: 3 }}>
          {subtitle}
        </Typography>

        <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <IconField
            label={loginTexts.userName}
            icon={<PersonIcon />}
            name="username"
            autoComplete="username"
            enterKeyHint="next"
            value={userName}
            onValue={setUserName}
            onKeyDown={onUserNameKey}
          />
          <IconField
            label={loginTexts.password}
            icon={<KeyIcon />}
            name="password"
            type="password"
            autoComplete="current-password"
            enterKeyHint="go"
            value={password}
            onValue={setPassword}
            inputRef={passwordInput}
          />
          {errorMessage !== null ? (
            <Typography role="alert" sx={{ color: 'error.main', fontWeight: 600, fontSize: 14, whiteSpace: 'pre-line' }}>
              {errorMessage}
            </Typography>
          ) : null}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            aria-busy={busy}
            aria-label={busy ? loginTexts.submit : undefined}
            sx={{
              height: 48,
              bgcolor: accentColor,
              color: '#FFFFFF',
              '&:hover': { bgcolor: accentColor },
              '&.Mui-disabled': { bgcolor: accentColor, color: '#FFFFFF', opacity: 0.75 },
            }}
          >
            {busy ? <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} /> : loginTexts.submit}
          </Button>
        </Box>

        <Button
          variant="text"
          startIcon={<MenuBookIcon />}
          onClick={() => void openExternalLink(userGuideAddress())}
          sx={{ display: 'flex', mx: 'auto', mt: 1.5, color: accentColor }}
        >
          {loginTexts.guide}
        </Button>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ textAlign: 'center', mt: 1 }}>
          {loginTexts.footer(update.currentVersion)}
        </Typography>
      </Card>
    </Box>
  );
}
