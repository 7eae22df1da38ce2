import { main } from './main.tsx';

main().catch((e: unknown) => {
  console.error(e);
});
