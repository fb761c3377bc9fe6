/** `npm run bench` measures single actions (run.ts); `npm run bench -- mix` the mixed load of a member population (mix.ts). */
if (process.argv[2] === 'mix') await import('./mix.ts');
else await import('./run.ts');
