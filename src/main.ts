// Entry point placeholder until the start-up sequence lands.
console.log('Solvane');
