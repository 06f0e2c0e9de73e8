// Masked fields: the app key never shows in clear; a password can be shown with its 👁 button.
import { Button, Input, Tooltip, type InputProps } from 'antd';
import { useState } from 'react';

type FieldProps = Omit<InputProps, 'type'>;

/** Always masked, no way to reveal it, no autocomplete. */
export function AppKeyInput(props: FieldProps) {
  return <Input {...props} type="password" autoComplete="off" />;
}

/** Masked by default; the 👁 button toggles between masked and plain. */
export function PasswordInput(props: FieldProps) {
  const [plain, setPlain] = useState(false);
  return (
    <Input
      {...props}
      type={plain ? 'text' : 'password'}
      suffix={(
        <Tooltip title="显示/隐藏">
          <Button
            type="text" size="small" aria-label="显示/隐藏" aria-pressed={plain}
            className="mv-eye" onClick={() => setPlain((v) => !v)}
          >👁</Button>
        </Tooltip>
      )}
    />
  );
}
