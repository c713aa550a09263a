// The account commands that screen markup invokes by name.

import { defineCommands } from '../app/commands.ts';
import { fblogin } from './fblogin.ts';
import { forgotValidate } from './forgot.ts';
import { goRegister, loginValidate } from './login.ts';
import { registerValidate } from './register.ts';

// Where a wrapper uses braces, the result of the call is dropped and the command returns
// undefined; the other two pass on whatever their function returns.
defineCommands({
  fblogin: () => fblogin(),
  goRegister: () => goRegister(),
  loginValidate: () => {
    loginValidate();
  },
  forgotValidate: () => {
    forgotValidate();
  },
  registerValidate: () => {
    registerValidate();
  },
});
