import { layoutSuite } from "./layoutSuite";

// The most common phone.
layoutSuite(390);
