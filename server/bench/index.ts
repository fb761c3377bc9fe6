/**
 * `npm run bench` measures single actions (run.ts); `npm run bench -- mix` the mixed load of a
 * member population (mix.ts); `npm run bench -- proofs` the look-up of proofs used again (proofs.ts);
 * `npm run bench -- funds` a member's funds over a long history (funds.ts).
 */
if (process.argv[2] === 'mix') await import('./mix.ts');
else if (process.argv[2] === 'proofs') await import('./proofs.ts');
else if (process.argv[2] === 'funds') await import('./funds.ts');
else await import('./run.ts');
