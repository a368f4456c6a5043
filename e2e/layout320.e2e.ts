import { layoutSuite } from "./layoutSuite";

// The narrowest phone.
layoutSuite(320, true);
