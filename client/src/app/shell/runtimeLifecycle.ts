/**
 * The runtime lifecycle as the shell offers it. It lives with the features that announce
 * sessions and spaces (they sit below the shell and call it directly); the shell's start-up and
 * entries reach it here.
 */
export {
  createRuntimeLifecycle,
  OrviRuntimeLifecycle,
  RUNTIME_HOOKS,
  type RuntimeHook,
  type RuntimeLifecycle,
} from '../runtime/lifecycle/runtimeLifecycle';
