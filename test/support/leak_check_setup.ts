/** Every test file runs with the leak check (registered first, so it runs after the file's own clean-up). */
import { failOnLeaks } from './leak_check';

failOnLeaks();
