// swift-tools-version: 5.9
import Foundation
import PackageDescription

// Alipay publishes its iOS SDK only as a download; when AlipaySDK.xcframework has been put into
// ios/Frameworks the plugin links it, otherwise it builds without and reports every payment failed.
let sdkPath = "ios/Frameworks/AlipaySDK.xcframework"
let packageRoot = URL(fileURLWithPath: #filePath).deletingLastPathComponent()
let hasSDK = FileManager.default.fileExists(atPath: packageRoot.appendingPathComponent(sdkPath).path)

var pluginDependencies: [Target.Dependency] = [
    .product(name: "Capacitor", package: "capacitor-swift-pm"),
    .product(name: "Cordova", package: "capacitor-swift-pm"),
]
var targets: [Target] = []
if hasSDK {
    pluginDependencies.append("AlipaySDK")
    targets.append(.binaryTarget(name: "AlipaySDK", path: sdkPath))
}
targets.append(
    .target(
        name: "AlipayPlugin",
        dependencies: pluginDependencies,
        path: "ios/Sources/AlipayPlugin",
        linkerSettings: hasSDK ? [.linkedFramework("SystemConfiguration"), .linkedFramework("CoreTelephony"), .linkedFramework("CoreMotion"), .linkedFramework("WebKit"), .linkedLibrary("z"), .linkedLibrary("c++")] : []
    )
)

let package = Package(
    name: "HeyueCapacitorAlipay",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "HeyueCapacitorAlipay", targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: targets
)
