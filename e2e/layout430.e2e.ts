import { layoutSuite } from "./layoutSuite";

// The widest phone.
layoutSuite(430);
